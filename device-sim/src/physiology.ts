import { Rng } from './rng';

/**
 * One night's physiology, second by second: a breathing rhythm of 12–20 per minute seen on the
 * chest and abdominal belts and both airflow sensors, SpO2 of 95–99 % that dips by 3–6 % some
 * seconds after the occasional apnoea or hypopnoea, a pulse of 55–75, posture changes and bursts
 * of movement. All state is plain data so it can be saved and continued after a reload.
 */
export type Posture = 1 | 2 | 3 | 4 | 5;

type BreathingEvent = { kind: 'apnoea' | 'hypopnoea'; obstructive: boolean; left: number };
type Dip = { wait: number; depth: number; at: number };

export interface PhysiologyState {
  seed: number;
  rate: number;
  targetRate: number;
  phase: number;
  spo2Base: number;
  pulseBase: number;
  posture: Posture;
  untilPosture: number;
  untilEvent: number;
  event: BreathingEvent | null;
  dip: Dip | null;
  movementLeft: number;
  untilMovement: number;
  arousalLeft: number;
}

/** One recorded second: the once-a-second values and ten 100 ms wave samples. */
export interface SecondSample {
  spo2: number;
  pulse: number;
  /** A posture code, or 0 when the position sensor sends none it knows. */
  posture: Posture | 0;
  movement: number;
  chest: number[];
  abdominal: number[];
  thermal: number[];
  pressure: number[];
}

export const WAVE_SAMPLES_PER_SECOND = 10;
const DIP_FALL_S = 8;
const DIP_HOLD_S = 4;
const DIP_RISE_S = 14;

export function initialPhysiology(seed: number): PhysiologyState {
  const rng = new Rng(seed);
  const rate = rng.between(13, 17);
  return {
    seed: rng.seed,
    rate,
    targetRate: rate,
    phase: 0,
    spo2Base: rng.between(96, 98.5),
    pulseBase: rng.between(58, 68),
    posture: 1,
    untilPosture: rng.int(900, 2400),
    untilEvent: rng.int(120, 600),
    event: null,
    dip: null,
    movementLeft: 0,
    untilMovement: rng.int(300, 1200),
    arousalLeft: 0,
  };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const round = (v: number, digits: number): number => Number(v.toFixed(digits));

/** Advances the state by one second and returns that second's samples. */
export function nextSecond(state: PhysiologyState): SecondSample {
  const rng = new Rng(state.seed);
  stepRhythm(state, rng);
  stepBreathingEvents(state, rng);
  stepPosture(state, rng);
  const movement = stepMovement(state, rng);
  const waves = waveSamples(state, rng);
  const sample: SecondSample = {
    spo2: spo2Now(state, rng),
    pulse: Math.round(
      clamp(state.pulseBase + arousalBoost(state) + rng.between(-1.5, 1.5), 55, 75),
    ),
    posture: state.posture,
    movement,
    ...waves,
  };
  if (state.arousalLeft > 0) state.arousalLeft -= 1;
  state.seed = rng.seed;
  return sample;
}

function stepRhythm(state: PhysiologyState, rng: Rng): void {
  if (rng.chance(1 / 600)) state.targetRate = rng.between(12.5, 19.5);
  state.rate = clamp(
    state.rate + (state.targetRate - state.rate) * 0.01 + rng.between(-0.02, 0.02),
    12,
    20,
  );
  state.spo2Base = clamp(state.spo2Base + rng.between(-0.01, 0.01), 95.6, 98.6);
  state.pulseBase = clamp(state.pulseBase + rng.between(-0.03, 0.03), 57, 68);
}

function stepBreathingEvents(state: PhysiologyState, rng: Rng): void {
  if (state.event) {
    state.event.left -= 1;
    if (state.event.left <= 0) {
      // Desaturation follows the end of the event after the circulation delay.
      const depth = state.event.kind === 'apnoea' ? rng.between(4, 6) : rng.between(3, 4.5);
      state.dip = { wait: rng.int(5, 15), depth, at: 0 };
      state.arousalLeft = rng.int(8, 20);
      state.event = null;
    }
    return;
  }
  state.untilEvent -= 1;
  if (state.untilEvent > 0) return;
  const apnoea = rng.chance(0.4);
  state.event = {
    kind: apnoea ? 'apnoea' : 'hypopnoea',
    obstructive: rng.chance(0.75),
    left: apnoea ? rng.int(10, 30) : rng.int(12, 40),
  };
  state.untilEvent = rng.int(180, 1200);
}

function stepPosture(state: PhysiologyState, rng: Rng): void {
  state.untilPosture -= 1;
  if (state.untilPosture > 0) return;
  state.posture = pickPosture(state.posture, rng);
  state.untilPosture = rng.int(1200, 5400);
  state.movementLeft = Math.max(state.movementLeft, rng.int(5, 20));
}

function pickPosture(current: Posture, rng: Rng): Posture {
  const weights: [Posture, number][] = [
    [1, 0.42],
    [2, 0.26],
    [3, 0.24],
    [4, 0.06],
    [5, 0.02],
  ];
  const options = weights.filter(([p]) => p !== current);
  const total = options.reduce((sum, [, w]) => sum + w, 0);
  let pick = rng.between(0, total);
  for (const [posture, weight] of options) {
    pick -= weight;
    if (pick <= 0) return posture;
  }
  return options[options.length - 1][0];
}

function stepMovement(state: PhysiologyState, rng: Rng): number {
  state.untilMovement -= 1;
  if (state.untilMovement <= 0) {
    state.movementLeft = Math.max(state.movementLeft, rng.int(3, 15));
    state.untilMovement = rng.int(400, 1800);
  }
  if (state.arousalLeft > 0 && rng.chance(0.3))
    state.movementLeft = Math.max(state.movementLeft, 2);
  if (state.movementLeft <= 0) return 0;
  state.movementLeft -= 1;
  return rng.int(50, 350);
}

function arousalBoost(state: PhysiologyState): number {
  return state.arousalLeft > 0 ? 7 : state.movementLeft > 0 ? 4 : 0;
}

function spo2Now(state: PhysiologyState, rng: Rng): number {
  let drop = 0;
  const dip = state.dip;
  if (dip) {
    if (dip.wait > 0) dip.wait -= 1;
    else {
      dip.at += 1;
      drop = dipShape(dip.at) * dip.depth;
      if (dip.at >= DIP_FALL_S + DIP_HOLD_S + DIP_RISE_S) state.dip = null;
    }
  }
  const value = state.spo2Base - drop + rng.between(-0.4, 0.4);
  return Math.round(drop > 0 ? clamp(value, 89, 99) : clamp(value, 95, 99));
}

function dipShape(at: number): number {
  if (at <= DIP_FALL_S) return at / DIP_FALL_S;
  if (at <= DIP_FALL_S + DIP_HOLD_S) return 1;
  return Math.max(0, 1 - (at - DIP_FALL_S - DIP_HOLD_S) / DIP_RISE_S);
}

function waveSamples(
  state: PhysiologyState,
  rng: Rng,
): Pick<SecondSample, 'chest' | 'abdominal' | 'thermal' | 'pressure'> {
  const event = state.event;
  const air = !event ? 1 : event.kind === 'apnoea' ? 0.05 : 0.4;
  const effort = event && event.kind === 'apnoea' && !event.obstructive ? 0.1 : 1;
  // An obstructed airway makes chest and abdomen move against each other.
  const abdominalShift = event?.obstructive && event.kind === 'apnoea' ? Math.PI : 0.3;
  const sideways = state.posture === 2 || state.posture === 3 ? 0.85 : 1;
  const artefact = state.movementLeft > 0 ? 0.25 : 0.02;
  const out = {
    chest: [] as number[],
    abdominal: [] as number[],
    thermal: [] as number[],
    pressure: [] as number[],
  };
  const step = (2 * Math.PI * state.rate) / 60 / WAVE_SAMPLES_PER_SECOND;
  for (let i = 0; i < WAVE_SAMPLES_PER_SECOND; i++) {
    state.phase = (state.phase + step) % (2 * Math.PI);
    const p = state.phase;
    out.chest.push(
      round(1.6 + 0.7 * effort * sideways * Math.sin(p) + rng.between(-artefact, artefact), 3),
    );
    out.abdominal.push(
      round(
        1.5 + 0.6 * effort * Math.sin(p - abdominalShift) + rng.between(-artefact, artefact),
        3,
      ),
    );
    out.thermal.push(round(1.6 + 0.8 * air * Math.sin(p - 0.5) + rng.between(-0.02, 0.02), 3));
    out.pressure.push(Math.round(1200 * air * Math.sin(p - 0.2) + rng.between(-30, 30)));
  }
  return out;
}
