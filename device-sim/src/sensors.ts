import { WAVE_LEVELS, WAVE_SAMPLES_PER_SECOND, type SecondSample } from './physiology';
import type { SensorName } from './quality';
import { Rng } from './rng';

/**
 * The sensors as they are worn through a night: what the body's signal becomes on its way to
 * the device. A sensor can be off (never put on, or come off for a while), a belt can slip and
 * carry less and less of the breathing, breathing through the mouth leaves the nasal pressure
 * with nothing to measure while the thermistor by the mouth still feels the air, movement
 * spoils the belts' and the oximeter's readings for its seconds, and a finger probe lifting for
 * a moment reads nothing or nonsense. Each second also says what was really measured, for the
 * truth a night is held against. All state is plain data, saved with the session.
 */

/** Something that happens to the sensors, from a session second on, for `seconds` or to the end. */
export type PlannedFault =
  | { kind: 'off'; sensor: SensorName; fromSecond: number; seconds?: number }
  | { kind: 'mouthBreathing'; fromSecond: number; seconds?: number }
  /** The belt carries less of the breathing, down to nothing after `seconds` (an hour by default). */
  | { kind: 'slipping'; sensor: BeltName; fromSecond: number; seconds?: number };

export type BeltName = 'chest' | 'abdomen';
export const FAULT_KINDS = ['off', 'mouthBreathing', 'slipping'] as const;

export interface SensorPlan {
  /** Movement spoils the belts' and the oximeter's readings while it lasts. */
  motionArtefacts?: boolean;
  /** Moments in which the finger probe lifts and reads nothing or nonsense, per hour. */
  probeOffSpikesPerHour?: number;
  faults?: PlannedFault[];
}

/** The channels whose truth a night keeps; one cannula carries the thermal and pressure ones. */
export const TRUTH_CHANNELS = [
  'oximeter',
  'chest',
  'abdomen',
  'thermal',
  'pressure',
  'position',
] as const;
export type TruthChannel = (typeof TRUTH_CHANNELS)[number];

export interface SensorTruth {
  /**
   * Which channels were on this second: the sensor in place and its channel carrying the
   * body's signal (the nasal pressure does not while the sleeper breathes through the mouth,
   * a belt no longer once it has slipped off).
   */
  on: Record<TruthChannel, boolean>;
  /** Movement or a lifting probe spoilt some reading this second, its sensor still on. */
  artefact: boolean;
}

export interface WornSensors {
  seed: number;
  /** Session seconds sensed so far. */
  second: number;
  motionArtefacts: boolean;
  probeOffSpikesPerHour: number;
  faults: PlannedFault[];
  /** Seconds left of a probe-off spike, and of the oximeter's dropout after a movement. */
  spikeLeft: number;
  dropoutLeft: number;
  /** How far movement has pushed the belts off their level. */
  shift: number;
}

/** A slipping belt takes an hour to slip off unless its plan says otherwise. */
export const SLIP_SECONDS = 3600;
/** What the pressure sensor still sees of breathing through the mouth. */
const MOUTH_PRESSURE_SHARE = 0.04;
/** What the thermistor feels of it: the oral prong catches most of the air. */
const MOUTH_THERMAL_SHARE = 0.7;
/** The electronics' range: the belts and the thermistor in their unit, the pressure raw. */
const RAILS = {
  chest: [0, 3],
  abdominal: [0, 3],
  thermal: [0, 3],
  pressure: [-3000, 3000],
} as const;
type Wave = keyof typeof RAILS;

export function wornSensors(seed: number, plan: SensorPlan = {}): WornSensors {
  return {
    seed,
    second: 0,
    motionArtefacts: plan.motionArtefacts === true,
    probeOffSpikesPerHour: plan.probeOffSpikesPerHour ?? 0,
    faults: structuredClone(plan.faults ?? []),
    spikeLeft: 0,
    dropoutLeft: 0,
    shift: 0,
  };
}

const within = (fault: PlannedFault, second: number): boolean =>
  second >= fault.fromSecond &&
  (fault.seconds === undefined || second < fault.fromSecond + fault.seconds);

/** How much of a belt's breathing reaches the device: 1, down to 0 once it has slipped off. */
export function beltShare(faults: readonly PlannedFault[], belt: BeltName, second: number): number {
  let share = 1;
  for (const f of faults) {
    if (f.kind !== 'slipping' || f.sensor !== belt || second < f.fromSecond) continue;
    share = Math.min(share, Math.max(0, 1 - (second - f.fromSecond) / (f.seconds ?? SLIP_SECONDS)));
  }
  return share;
}

/** One second of the body as the worn sensors send it, and what was really measured. */
export function wearSecond(
  body: SecondSample,
  worn: WornSensors,
  detached: ReadonlySet<SensorName>,
): { sample: SecondSample; truth: SensorTruth } {
  const rng = new Rng(worn.seed);
  const second = worn.second;
  const off = new Set(detached);
  for (const f of worn.faults) if (f.kind === 'off' && within(f, second)) off.add(f.sensor);
  const mouth = worn.faults.some((f) => f.kind === 'mouthBreathing' && within(f, second));
  const share = {
    chest: beltShare(worn.faults, 'chest', second),
    abdomen: beltShare(worn.faults, 'abdomen', second),
  };
  let sample: SecondSample = {
    ...body,
    chest: scaled(body.chest, WAVE_LEVELS.chest.rest, share.chest, rng),
    abdominal: scaled(body.abdominal, WAVE_LEVELS.abdominal.rest, share.abdomen, rng),
  };
  if (mouth) sample = breathingThroughMouth(sample, rng);
  const spoilt = moved(sample, worn, rng);
  const lifted = probeLifting(sample, worn, rng);
  sample = withDetached(sample, off, () => rng.between(-1, 1));
  for (const wave of Object.keys(RAILS) as Wave[]) sample[wave] = onRails(sample[wave], wave);
  worn.second += 1;
  worn.seed = rng.seed;
  const oximeterOn = !off.has('oximeter');
  const on: SensorTruth['on'] = {
    oximeter: oximeterOn,
    chest: !off.has('chest') && share.chest > 0,
    abdomen: !off.has('abdomen') && share.abdomen > 0,
    thermal: !off.has('airflow'),
    pressure: !off.has('airflow') && !mouth,
    position: !off.has('position'),
  };
  return { sample, truth: { on, artefact: spoilt || (oximeterOn && lifted) } };
}

/**
 * A belt's samples with only this share of their swing around its resting level, and the
 * electronics' noise, which does not shrink with it.
 */
function scaled(samples: number[], rest: number, share: number, rng: Rng): number[] {
  if (share === 1) return samples;
  return samples.map((v) =>
    Number((rest + (v - rest) * share + rng.between(-0.02, 0.02) * (1 - share)).toFixed(3)),
  );
}

function breathingThroughMouth(sample: SecondSample, rng: Rng): SecondSample {
  const { thermal } = WAVE_LEVELS;
  return {
    ...sample,
    thermal: sample.thermal.map((v) =>
      Number((thermal.rest + (v - thermal.rest) * MOUTH_THERMAL_SHARE).toFixed(3)),
    ),
    pressure: sample.pressure.map((v) =>
      Math.round(v * MOUTH_PRESSURE_SHARE + rng.between(-30, 30)),
    ),
  };
}

/**
 * While the body moves, the belts are pushed about (far enough, now and then, to run into the
 * rail), the cannula rubs, and the oximeter reads low and its pulse jumps; sometimes it loses
 * the pulse for a few seconds, even after the movement stops. Returns whether a reading was
 * spoilt this second.
 */
function moved(sample: SecondSample, worn: WornSensors, rng: Rng): boolean {
  const moving = worn.motionArtefacts && sample.movement > 0;
  worn.shift = moving ? clamp(worn.shift + rng.between(-0.6, 0.6), -1.6, 1.6) : worn.shift * 0.3;
  if (moving || Math.abs(worn.shift) > 0.05) {
    const push = (v: number) => Number((v + worn.shift + rng.between(-0.3, 0.3)).toFixed(3));
    sample.chest = sample.chest.map(push);
    sample.abdominal = sample.abdominal.map(push);
  }
  if (moving) {
    sample.thermal = sample.thermal.map((v) => Number((v + rng.between(-0.08, 0.08)).toFixed(3)));
    sample.pressure = sample.pressure.map((v) => Math.round(v + rng.between(-400, 400)));
    if (worn.dropoutLeft === 0 && rng.chance(0.06)) worn.dropoutLeft = rng.int(2, 6);
  }
  if (worn.dropoutLeft > 0) {
    worn.dropoutLeft -= 1;
    sample.spo2 = 0;
    sample.pulse = 0;
    return true;
  }
  if (!moving) return false;
  sample.spo2 = Math.max(50, sample.spo2 - rng.int(0, 6));
  sample.pulse = Math.max(30, sample.pulse + rng.int(-12, 12));
  return true;
}

/** The probe lifting off the finger for a moment: a wild reading, then none. */
function probeLifting(sample: SecondSample, worn: WornSensors, rng: Rng): boolean {
  if (worn.spikeLeft > 0) {
    worn.spikeLeft -= 1;
    sample.spo2 = 0;
    sample.pulse = 0;
    return true;
  }
  if (!rng.chance(worn.probeOffSpikesPerHour / 3600)) return false;
  worn.spikeLeft = rng.int(0, 3);
  sample.spo2 = rng.int(30, 65);
  sample.pulse = rng.int(0, 40);
  return true;
}

/**
 * What a detached sensor sends in place of the body's signal: the oximeter no reading (0),
 * a belt or the cannula its resting level and the electronics' noise, the position sensor an
 * unknown code (0).
 */
export function withDetached(
  sample: SecondSample,
  detached: ReadonlySet<SensorName>,
  noise: () => number,
): SecondSample {
  if (detached.size === 0) return sample;
  const rest = (level: number, spread: number) =>
    Array.from({ length: WAVE_SAMPLES_PER_SECOND }, () =>
      Number((level + spread * noise()).toFixed(3)),
    );
  const out = { ...sample };
  if (detached.has('oximeter')) {
    out.spo2 = 0;
    out.pulse = 0;
  }
  if (detached.has('chest')) out.chest = rest(WAVE_LEVELS.chest.rest, 0.02);
  if (detached.has('abdomen')) out.abdominal = rest(WAVE_LEVELS.abdominal.rest, 0.02);
  if (detached.has('airflow')) {
    out.thermal = rest(WAVE_LEVELS.thermal.rest, 0.02);
    out.pressure = rest(0, 30).map(Math.round);
  }
  if (detached.has('position')) out.posture = 0;
  return out;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

function onRails(samples: number[], wave: Wave): number[] {
  const [lo, hi] = RAILS[wave];
  return samples.some((v) => v < lo || v > hi) ? samples.map((v) => clamp(v, lo, hi)) : samples;
}
