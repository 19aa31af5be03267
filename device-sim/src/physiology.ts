import { Rng } from './rng';

/**
 * One night's physiology, second by second. Sleep runs in cycles of about 90 minutes (light,
 * deep, light, then a REM-like stretch); breathing is slow and even in deep sleep, faster and
 * irregular in REM. Apnoeas and hypopnoeas come more often lying on the back and in REM; each
 * one's oxygen fall begins in its second half and bottoms out 10–30 s after it ends, then
 * recovers faster than it fell, and some hypopnoeas barely desaturate at all. The event's end
 * brings an arousal: movement and a pulse rise. All state is plain data so that it can be
 * saved and continued after a reload.
 */
export type Posture = 1 | 2 | 3 | 4 | 5;

export type EventKind = 'apnoea' | 'hypopnoea';
type BreathingEvent = { kind: EventKind; obstructive: boolean; left: number; length: number };
/** An oxygen fall: `at` counts its seconds from the start of the fall. */
type Dip = { wait: number; depth: number; at: number; fallS: number; riseS: number };

/** An event as it was made, in its first second: what the analysis should find. */
export interface InjectedEvent {
  kind: EventKind;
  seconds: number;
  /** The planned SpO2 fall in points; under 3 the event is not a scored one. */
  desaturation: number;
}

export type SleepStage = 'light' | 'deep' | 'rem';

export interface PhysiologyState {
  seed: number;
  rate: number;
  targetRate: number;
  phase: number;
  spo2Base: number;
  pulseBase: number;
  posture: Posture;
  untilPosture: number;
  /** The wait for the first event in states saved before `refractoryS`; not counted since. */
  untilEvent: number;
  event: BreathingEvent | null;
  dip: Dip | null;
  movementLeft: number;
  untilMovement: number;
  arousalLeft: number;
  /** Seconds since sleep began; its 90-minute cycles set the stage. */
  sleepS: number;
  /** Events per hour the night averages (its severity). */
  eventsPerHour: number;
  /** Seconds before another event may begin (after the last fall has recovered). */
  refractoryS: number;
}

/** One recorded second: the once-a-second values and ten 100 ms wave samples. */
export interface SecondSample {
  spo2: number;
  pulse: number;
  /** A posture code, or 0 when the position sensor sends none it knows. */
  posture: Posture | 0;
  /** The event that began this second, if any. */
  injected?: InjectedEvent;
  movement: number;
  chest: number[];
  abdominal: number[];
  thermal: number[];
  pressure: number[];
}

export const WAVE_SAMPLES_PER_SECOND = 10;
/** Seconds at the bottom of a fall. */
const DIP_HOLD_S = 5;
const CYCLE_S = 5400;

/** Where in its 90-minute cycle the night is: light, deep, light again, then REM-like. */
export function stageAt(sleepS: number): SleepStage {
  const inCycle = sleepS % CYCLE_S;
  if (inCycle < 900) return 'light';
  if (inCycle < 2700) return 'deep';
  if (inCycle < 4200) return 'light';
  return 'rem';
}

/** Breaths per minute the stage settles at, around the sleeper's own rate. */
const STAGE_RATE: Record<SleepStage, number> = { light: 0, deep: -1.5, rem: 1.5 };

/** A night of `eventsPerHour` events; by default its seed picks one from normal to severe. */
export function initialPhysiology(seed: number, eventsPerHour?: number): PhysiologyState {
  const rng = new Rng(seed);
  const rate = rng.between(13, 17);
  const perHour = eventsPerHour ?? rng.between(1, 35);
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
    sleepS: 0,
    eventsPerHour: perHour,
    refractoryS: rng.int(120, 300),
  };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** States saved before sleep stages and severities existed carry on as a moderate night. */
function upgrade(state: PhysiologyState): void {
  const s = state as Partial<PhysiologyState>;
  s.sleepS ??= 0;
  s.eventsPerHour ??= 10;
  s.refractoryS ??= s.untilEvent ?? 0;
}
const round = (v: number, digits: number): number => Number(v.toFixed(digits));

/** Advances the state by one second and returns that second's samples. */
export function nextSecond(state: PhysiologyState): SecondSample {
  upgrade(state);
  const rng = new Rng(state.seed);
  state.sleepS += 1;
  stepRhythm(state, rng);
  const injected = stepBreathingEvents(state, rng);
  stepPosture(state, rng);
  const movement = stepMovement(state, rng);
  const waves = waveSamples(state, rng);
  const sample: SecondSample = {
    spo2: spo2Now(state, rng),
    pulse: pulseNow(state, rng),
    posture: state.posture,
    movement,
    ...waves,
  };
  if (injected) sample.injected = injected;
  if (state.arousalLeft > 0) state.arousalLeft -= 1;
  state.seed = rng.seed;
  return sample;
}

/**
 * The pulse: the sleeper's own rate wandering slowly, lower in deep sleep and unsettled in
 * REM, up at an arousal. Nothing holds it inside a band.
 */
function pulseNow(state: PhysiologyState, rng: Rng): number {
  const stage = stageAt(state.sleepS);
  const stageShift = stage === 'deep' ? -3 : stage === 'rem' ? 2 + rng.between(-2, 2) : 0;
  return Math.round(state.pulseBase + stageShift + arousalBoost(state) + rng.between(-1.5, 1.5));
}

/** The sleeper's own breathing rate, to which each stage adds its shift. */
function ownRate(state: PhysiologyState): number {
  return clamp(state.targetRate, 12.5, 17.5);
}

function stepRhythm(state: PhysiologyState, rng: Rng): void {
  const stage = stageAt(state.sleepS);
  const target = ownRate(state) + STAGE_RATE[stage];
  // REM breathing is irregular: the rate wanders far more from one second to the next.
  const wander = stage === 'rem' ? 0.12 : stage === 'deep' ? 0.01 : 0.03;
  state.rate = clamp(
    state.rate + (target - state.rate) * 0.01 + rng.between(-wander, wander),
    10,
    22,
  );
  state.spo2Base = clamp(state.spo2Base + rng.between(-0.01, 0.01), 95.6, 98.6);
  // The pulse's own level wanders and is drawn back towards where the night began.
  state.pulseBase += rng.between(-0.05, 0.05) + (62 - state.pulseBase) * 0.0005;
}

/**
 * How much likelier an event is now than on average: lying on the back lets the airway fall
 * shut, and REM slackens the muscles holding it open. Normalised so that a night averages its
 * `eventsPerHour` (about 40 % of it on the back, a fifth in REM).
 */
function eventLikelihood(state: PhysiologyState): number {
  const supine = state.posture === 1 ? 2.2 : 0.45;
  const rem = stageAt(state.sleepS) === 'rem' ? 2 : 0.75;
  return (supine * rem) / 1.13;
}

/** About how long an event and the recovery after it keep the next one from starting. */
const EVENT_CYCLE_S = 75;

/**
 * The chance that an event begins this second. Events can only begin in the time left free
 * between them, so the rate there is raised to make the night's average what was asked.
 */
function eventChance(state: PhysiologyState): number {
  const perSecond = state.eventsPerHour / 3600;
  const free = Math.max(0.1, 1 - perSecond * EVENT_CYCLE_S);
  return (perSecond / free) * eventLikelihood(state);
}

function stepBreathingEvents(state: PhysiologyState, rng: Rng): InjectedEvent | undefined {
  const event = state.event;
  if (event) {
    event.left -= 1;
    if (event.left <= 0) {
      state.arousalLeft = rng.int(10, 20);
      state.event = null;
    }
    return undefined;
  }
  if (state.refractoryS > 0) {
    state.refractoryS -= 1;
    return undefined;
  }
  if (!rng.chance(eventChance(state))) return undefined;
  return startEvent(state, rng);
}

/**
 * A new apnoea or hypopnoea with its oxygen fall planned: beginning in the event's second
 * half, deepest 10–30 s after its end, back up in half the time it took to fall. One
 * hypopnoea in three hardly desaturates; it is no scored event.
 */
function startEvent(state: PhysiologyState, rng: Rng): InjectedEvent {
  // The more severe the night, the more of its events close the airway completely.
  const apnoea = rng.chance(0.3 + 0.4 * Math.min(1, state.eventsPerHour / 40));
  const kind: EventKind = apnoea ? 'apnoea' : 'hypopnoea';
  const length = apnoea ? rng.int(12, 35) : rng.int(14, 45);
  state.event = { kind, obstructive: rng.chance(0.75), left: length, length };
  const desaturating = apnoea || rng.chance(0.65);
  const depth = desaturating
    ? (apnoea ? 5 : 4.5) + rng.between(0, 3) * Math.min(1, length / 30)
    : rng.between(0.5, 1.5);
  const wait = Math.round(length * rng.between(0.5, 0.75));
  const fallS = length - wait + rng.int(10, 30);
  const riseS = Math.max(4, Math.round(fallS * rng.between(0.4, 0.6)));
  state.dip = { wait, depth, at: 0, fallS, riseS };
  // No new event until this one's fall has recovered and breathing has settled again.
  state.refractoryS = wait + fallS + DIP_HOLD_S + riseS - length + rng.int(5, 15);
  return { kind, seconds: length, desaturation: Number(depth.toFixed(1)) };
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

/** The arousal ending an event lifts the pulse at once; it settles over its seconds. */
function arousalBoost(state: PhysiologyState): number {
  if (state.arousalLeft > 0) return 4 + Math.min(10, state.arousalLeft * 0.6);
  return state.movementLeft > 0 ? 4 : 0;
}

function spo2Now(state: PhysiologyState, rng: Rng): number {
  let drop = 0;
  const dip = state.dip;
  if (dip) {
    if (dip.wait > 0) dip.wait -= 1;
    else {
      dip.at += 1;
      drop = dipShape(dip) * dip.depth;
      if (dip.at >= (dip.fallS ?? 8) + DIP_HOLD_S + (dip.riseS ?? 14)) state.dip = null;
    }
  }
  const value = state.spo2Base - drop + rng.between(-0.4, 0.4);
  return Math.round(drop > 0 ? clamp(value, 70, 99) : clamp(value, 95, 99));
}

function dipShape(dip: Dip): number {
  const fall = dip.fallS ?? 8;
  const rise = dip.riseS ?? 14;
  if (dip.at <= fall) return dip.at / fall;
  if (dip.at <= fall + DIP_HOLD_S) return 1;
  return Math.max(0, 1 - (dip.at - fall - DIP_HOLD_S) / rise);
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
