import { Rng } from './rng';

/**
 * One night's physiology, second by second. Sleep runs in cycles of about 90 minutes (light,
 * deep, light, then a REM-like stretch); breathing is slow and even in deep sleep, faster and
 * irregular in REM, each breath a little larger or smaller than the last. Apnoeas and
 * hypopnoeas come more often lying on the back and in REM; each one's oxygen fall begins in its
 * second half, is the deeper the longer the event (and the more severe the night), bottoms out
 * some seconds after it ends and recovers faster than it fell. A few larger, quicker breaths
 * end each event, and an arousal with a pulse rise and often a movement. All state is plain
 * data so that it can be saved and continued after a reload.
 */
export type Posture = 1 | 2 | 3 | 4 | 5;

export type EventKind = 'apnoea' | 'hypopnoea';

/**
 * A stretch of disturbed breathing. A flow limitation lowers the airflow too little to be a
 * hypopnoea, yet its oxygen falls: a desaturation no event is scored for.
 */
type EpisodeKind = EventKind | 'flowLimitation';
interface BreathingEvent {
  kind: EpisodeKind;
  obstructive: boolean;
  left: number;
  length: number;
  /** Airflow left during it, as a share of the sleeper's breathing. */
  air?: number;
  /** Whether its oxygen falls by 3 points or more. */
  desaturating?: boolean;
}

/** An oxygen fall: `at` counts its seconds from the start of the fall. */
interface Dip {
  wait: number;
  depth: number;
  at: number;
  fallS: number;
  riseS: number;
  holdS?: number;
  /** The oxygen level (without this fall) as it began; set on its first second. */
  fromLevel?: number;
  /** Seconds since its event began, counted on; absent for a fall without an event. */
  eventAgo?: number;
}

/** An event as it was made, in its first second: what the analysis should find. */
export interface InjectedEvent {
  kind: EventKind;
  seconds: number;
  /** The planned SpO2 fall in points; a hypopnoea under 3 is not a scored one. */
  desaturation: number;
  /** An apnoea with breathing effort (obstructive) or without (central); hypopnoeas: true. */
  obstructive: boolean;
}

/** An oxygen fall as it happened, reported at its lowest second. */
export interface MadeDesaturation {
  /** Seconds since the fall began. */
  fellForS: number;
  /** From the level as the fall began to its lowest, in points (the true level, no noise). */
  depth: number;
  /** Seconds since the event that caused it began; null for a fall without a scored event. */
  eventAgoS: number | null;
}

export type SleepStage = 'light' | 'deep' | 'rem';

/** What kind of night the body has; everything but the events per hour is off by default. */
export interface BodyPlan {
  /** Scored events per hour (apnoeas and hypopnoeas with a fall of 3 points or more), 0–100. */
  eventsPerHour?: number;
  /** The oxygen baseline starts lower and sinks by some points through the night. */
  sinkingBaseline?: boolean;
  /** In REM the breathing is shallower and the oxygen sags by a point or two. */
  remHypoventilation?: boolean;
  /**
   * Desaturations with no scored event, per hour; by default a share of the events per hour
   * that shrinks to none in the most severe nights.
   */
  unscoredDesaturationsPerHour?: number;
}

/** The body's plan as the state keeps it, every choice made. */
interface Body {
  sinkingBaseline: boolean;
  remHypoventilation: boolean;
  /** Episodes per hour of each kind: scored events, hypopnoeas without a fall, flow limitations. */
  scored: number;
  quiet: number;
  unscored: number;
  /** The night's own oxygen level at its start, and how far it sinks by 7 hours. */
  spo2Start: number;
  spo2Sink: number;
  /**
   * How likely an event is on average over the night's first 7 hours (`eventLikelihood`), and
   * the most it is taken to be: where events would come faster than they can follow each
   * other, the night does not count on more.
   */
  likelihoodMean: number;
  likelihoodCap?: number;
}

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
  /** A state saved before falls were queued carries its one fall here. */
  dip: Dip | null;
  movementLeft: number;
  untilMovement: number;
  arousalLeft: number;
  /** Seconds since sleep began; its 90-minute cycles set the stage. */
  sleepS: number;
  /** Scored events per hour the night averages (its severity). */
  eventsPerHour: number;
  /** Seconds before another event may begin. */
  refractoryS: number;
  body?: Body;
  /** The oxygen falls under way and planned, in order. */
  dips?: Dip[];
  /** Episodes of each kind made so far, to hold the night to its rates. */
  made?: { scored: number; quiet: number; unscored: number };
  /** This breath's size against the sleeper's usual one. */
  breathSize?: number;
  /** Seconds of the larger breaths after an event, and how large they are at first. */
  recoveryLeft?: number;
  recoveryGain?: number;
  /** How far REM hypoventilation holds the oxygen down now, in points. */
  hypoDrop?: number;
  /** A slow wander of the oxygen level around the night's course. */
  spo2Wander?: number;
  /** How far each kind's chance has been raised (log 2) for the night to keep up with its rate. */
  lean?: Record<EpisodeShare, number>;
  /** Episodes of each kind the night owes by now: its rate, weighted by when they are likely. */
  due?: Record<EpisodeShare, number>;
  /** The posture changes to come, drawn as the night begins; past them it changes at random. */
  postures?: { atS: number; posture: Posture }[];
}

/** One recorded second: the once-a-second values and ten 100 ms wave samples. */
export interface SecondSample {
  spo2: number;
  pulse: number;
  /** A posture code, or 0 when the position sensor sends none it knows. */
  posture: Posture | 0;
  /** The event that began this second, if any. */
  injected?: InjectedEvent;
  /** An oxygen fall that reached its lowest this second, if any. */
  desaturation?: MadeDesaturation;
  movement: number;
  chest: number[];
  abdominal: number[];
  thermal: number[];
  pressure: number[];
}

export const WAVE_SAMPLES_PER_SECOND = 10;
/** Seconds at the bottom of a fall in a light night; severe nights' falls turn quicker. */
const DIP_HOLD_S = 5;
const CYCLE_S = 5400;
/** The resting level of the belts and the thermistor, and how far quiet breathing moves them. */
export const WAVE_LEVELS = {
  chest: { rest: 1.6, swing: 0.7 },
  abdominal: { rest: 1.5, swing: 0.6 },
  thermal: { rest: 1.6, swing: 0.8 },
  pressure: { rest: 0, swing: 1200 },
} as const;
/** Where a planned fall would leave it open whether it reaches 3 points, it is moved out. */
const UNDECIDED_FALL = { below: 2.5, from: 3.5 };
/** The deepest the oxygen falls to. */
const LOWEST_SPO2 = 70;
/** How far REM hypoventilation lowers the oxygen, in points: too little to count as a fall. */
const REM_SAG = 2.2;
/** After an episode whose oxygen hardly falls, the next keeps this far away, so that its fall is not read as the quiet one's. */
const AFTER_QUIET_S = 35;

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

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const round = (v: number, digits: number): number => Number(v.toFixed(digits));

/** How severe the night is, 0 (none) to 1 (100 events an hour). */
const severityOf = (perHour: number): number => clamp(perHour / 100, 0, 1);

/** Hypopnoeas without a fall, per scored event: none in the most severe nights. */
const quietShare = (perHour: number): number => 0.3 * clamp((80 - perHour) / 60, 0, 1);
/** Desaturations without an event, per scored event: none in the most severe nights. */
const unscoredShare = (perHour: number): number => 0.12 * clamp((100 - perHour) / 50, 0, 1);

/**
 * A night of `eventsPerHour` events (or of the plan's); by default its seed picks one from
 * normal to severe.
 */
export function initialPhysiology(
  seed: number,
  eventsPerHour?: number,
  plan: BodyPlan = {},
): PhysiologyState {
  const rng = new Rng(seed);
  const rate = rng.between(13, 17);
  const drawn = rng.between(1, 35);
  const perHour = clamp(plan.eventsPerHour ?? eventsPerHour ?? drawn, 0, 100);
  const sinking = plan.sinkingBaseline === true;
  const spo2Start = sinking ? rng.between(94, 95.5) : rng.between(96, 98.5);
  const postures = postureChanges(rng);
  return {
    seed: rng.seed,
    rate,
    targetRate: rate,
    phase: 0,
    spo2Base: spo2Start,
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
    refractoryS: rng.int(60, 180),
    body: {
      sinkingBaseline: sinking,
      remHypoventilation: plan.remHypoventilation === true,
      scored: perHour,
      quiet: perHour * quietShare(perHour),
      unscored: plan.unscoredDesaturationsPerHour ?? perHour * unscoredShare(perHour),
      spo2Start,
      spo2Sink: sinking ? rng.between(2, 4) : 0,
      ...likelihoodOver(postures, perHour),
    },
    dips: [],
    made: { scored: 0, quiet: 0, unscored: 0 },
    breathSize: 1,
    recoveryLeft: 0,
    recoveryGain: 1,
    hypoDrop: 0,
    spo2Wander: 0,
    lean: { scored: 0, quiet: 0, unscored: 0 },
    due: { scored: 0, quiet: 0, unscored: 0 },
    postures,
  };
}

/** Hours of posture changes drawn as a night begins. */
const POSTURE_PLAN_S = 16 * 3600;
/** The hours over which a night is held to its rate exactly. */
const RATE_NIGHT_S = 7 * 3600;

/** The night's posture changes: the first within 15 to 40 minutes, then every 20 to 90. */
function postureChanges(rng: Rng): { atS: number; posture: Posture }[] {
  const changes: { atS: number; posture: Posture }[] = [];
  let posture: Posture = 1;
  for (let atS = rng.int(900, 2400); atS < POSTURE_PLAN_S; atS += rng.int(1200, 5400)) {
    posture = pickPosture(posture, rng);
    changes.push({ atS, posture });
  }
  return changes;
}

/**
 * How likely events are over the night's first 7 hours, its postures known: the cap at which
 * they would come as fast as they can follow each other (most of the way), and the average
 * under that cap.
 */
function likelihoodOver(
  changes: { atS: number; posture: Posture }[],
  perHour: number,
): { likelihoodMean: number; likelihoodCap: number } {
  const seconds = new Float64Array(RATE_NIGHT_S);
  let posture: Posture = 1;
  let next = 0;
  for (let s = 1; s <= RATE_NIGHT_S; s++) {
    while (next < changes.length && changes[next].atS <= s) posture = changes[next++].posture;
    seconds[s - 1] = eventLikelihood(posture, s, perHour);
  }
  const mean = (values: Float64Array) => values.reduce((a, b) => a + b, 0) / values.length;
  const fastest = (0.7 * 3600) / (typicalLength(perHour) + 18 + breathingGap(perHour));
  const cap = perHour > 0 ? (fastest / perHour) * mean(seconds) : Infinity;
  return { likelihoodMean: mean(seconds.map((v) => Math.min(v, cap))), likelihoodCap: cap };
}

/**
 * Seconds of calm breathing after an episode's larger breaths before the next may begin: half
 * a minute and more in a mild night, none in the most severe, whose events follow each other
 * back to back.
 */
function breathingGap(perHour: number): number {
  return Math.round(40 * (1 - severityOf(perHour)));
}

/** The usual length of a night's scored events, in seconds. */
function typicalLength(perHour: number): number {
  const apnoeas = 0.3 + 0.4 * Math.min(1, perHour / 40);
  return (apnoeas * 23.5 + (1 - apnoeas) * 29.5) * lengthRoom(perHour);
}

type Upgraded = PhysiologyState &
  Required<
    Pick<
      PhysiologyState,
      | 'body'
      | 'dips'
      | 'made'
      | 'breathSize'
      | 'recoveryLeft'
      | 'recoveryGain'
      | 'hypoDrop'
      | 'spo2Wander'
      | 'lean'
      | 'due'
    >
  >;

/** States saved before stages, severities and the later body carry on as the night they were. */
function upgrade(state: PhysiologyState): Upgraded {
  const s = state as Partial<PhysiologyState>;
  s.sleepS ??= 0;
  s.eventsPerHour ??= 10;
  s.refractoryS ??= s.untilEvent ?? 0;
  const perHour = state.eventsPerHour;
  state.body ??= {
    sinkingBaseline: false,
    remHypoventilation: false,
    scored: perHour,
    quiet: perHour * quietShare(perHour),
    unscored: 0,
    spo2Start: state.spo2Base,
    spo2Sink: 0,
    likelihoodMean: 1,
  };
  state.dips ??= state.dip ? [state.dip] : [];
  state.dip = null;
  state.made ??= { scored: (perHour * state.sleepS) / 3600, quiet: 0, unscored: 0 };
  state.breathSize ??= 1;
  state.recoveryLeft ??= 0;
  state.recoveryGain ??= 1;
  state.hypoDrop ??= 0;
  state.spo2Wander ??= state.spo2Base - state.body.spo2Start;
  state.lean ??= { scored: 0, quiet: 0, unscored: 0 };
  state.due ??= { ...state.made };
  return state as Upgraded;
}

/** Advances the state by one second and returns that second's samples. */
export function nextSecond(plain: PhysiologyState): SecondSample {
  const state = upgrade(plain);
  const rng = new Rng(state.seed);
  state.sleepS += 1;
  stepRhythm(state, rng);
  const injected = stepBreathingEvents(state, rng);
  stepPosture(state, rng);
  const movement = stepMovement(state, rng);
  const waves = waveSamples(state, rng);
  const { spo2, desaturation } = spo2Now(state, rng);
  const sample: SecondSample = {
    spo2,
    pulse: pulseNow(state, rng),
    posture: state.posture,
    movement,
    ...waves,
  };
  if (injected) sample.injected = injected;
  if (desaturation) sample.desaturation = desaturation;
  if (state.arousalLeft > 0) state.arousalLeft -= 1;
  if (state.recoveryLeft > 0) state.recoveryLeft -= 1;
  state.seed = rng.seed;
  return sample;
}

/**
 * The pulse: the sleeper's own rate wandering slowly, lower in deep sleep and unsettled in
 * REM, up at an arousal. Nothing holds it inside a band.
 */
function pulseNow(state: Upgraded, rng: Rng): number {
  const stage = stageAt(state.sleepS);
  const stageShift = stage === 'deep' ? -3 : stage === 'rem' ? 2 + rng.between(-2, 2) : 0;
  return Math.round(state.pulseBase + stageShift + arousalBoost(state) + rng.between(-1.5, 1.5));
}

/** The sleeper's own breathing rate, to which each stage adds its shift. */
function ownRate(state: PhysiologyState): number {
  return clamp(state.targetRate, 12.5, 17.5);
}

function stepRhythm(state: Upgraded, rng: Rng): void {
  const stage = stageAt(state.sleepS);
  // The breaths after an event come quicker.
  const target = ownRate(state) + STAGE_RATE[stage] + (state.recoveryLeft > 0 ? 3 : 0);
  // REM breathing is irregular: the rate wanders far more from one second to the next.
  const wander = stage === 'rem' ? 0.12 : stage === 'deep' ? 0.01 : 0.03;
  const pull = state.recoveryLeft > 0 ? 0.2 : 0.01;
  state.rate = clamp(
    state.rate + (target - state.rate) * pull + rng.between(-wander, wander),
    10,
    24,
  );
  stepOxygenLevel(state, rng, stage);
  // The pulse's own level wanders and is drawn back towards where the night began.
  state.pulseBase += rng.between(-0.05, 0.05) + (62 - state.pulseBase) * 0.0005;
}

/**
 * The oxygen level between falls: the night's own level (sinking through the night where the
 * plan says so) with a slow wander, and in REM, where the plan says so, a sag that sets in over
 * a few minutes and lifts again after.
 */
function stepOxygenLevel(state: Upgraded, rng: Rng, stage: SleepStage): void {
  const body = state.body;
  state.spo2Wander = clamp(state.spo2Wander + rng.between(-0.01, 0.01), -1, 1);
  const course = body.spo2Start - body.spo2Sink * Math.min(1, state.sleepS / (7 * 3600));
  state.spo2Base = body.sinkingBaseline
    ? clamp(course + state.spo2Wander, 88, 98.6)
    : clamp(body.spo2Start + state.spo2Wander, 95.6, 98.6);
  const sag = body.remHypoventilation && stage === 'rem' ? REM_SAG : 0;
  state.hypoDrop =
    sag > state.hypoDrop
      ? Math.min(sag, state.hypoDrop + REM_SAG / 300)
      : Math.max(sag, state.hypoDrop - REM_SAG / 180);
}

/**
 * How much likelier an event is at a second than on average: lying on the back lets the airway
 * fall shut, and REM slackens the muscles holding it open (with a night's usual postures,
 * about 40 % of its events come on the back and a fifth in REM).
 */
function eventLikelihood(posture: Posture, sleepS: number, perHour: number): number {
  const supine = posture === 1 ? 2.2 : 0.45;
  const rem = stageAt(sleepS) === 'rem' ? 2 : 0.75;
  // The most severe nights have their events in every posture and stage alike.
  const spread = 1 - severityOf(perHour) ** 2;
  return 1 + ((supine * rem) / 1.13 - 1) * spread;
}

/**
 * What the night owes by now: each kind's rate, weighted by how likely events are at each
 * second against the night's average over its first 7 hours. So the night's events cluster on
 * the back and in REM and its first 7 hours still average what was asked.
 */
function oweSecond(state: Upgraded): void {
  const weight = likelihoodWeight(state);
  for (const share of EPISODE_SHARES) state.due[share] += (state.body[share] / 3600) * weight;
}

/** How much likelier than average an event is this second, within the night's cap. */
function likelihoodWeight(state: Upgraded): number {
  const { likelihoodMean, likelihoodCap = Infinity } = state.body;
  const here = eventLikelihood(state.posture, state.sleepS, state.eventsPerHour);
  return Math.min(here, likelihoodCap) / likelihoodMean;
}

/**
 * The chance that an episode of this kind begins this second. Episodes can only begin in the
 * time left free between them, so where they are to come fast the chance in that time is
 * raised the more. The night is then held to what it owes: the further behind, the more the
 * chance grows (at once, and the more the longer it stays behind); the further ahead, the more
 * it shrinks.
 */
function episodeChance(state: Upgraded, share: EpisodeShare): number {
  const perHour = state.body[share];
  if (perHour <= 0) return 0;
  const weight = likelihoodWeight(state);
  const { scored, quiet, unscored } = state.body;
  const rem = stageAt(state.sleepS) === 'rem';
  const busyS =
    typicalLength(state.eventsPerHour) * (rem ? REM_LENGTH : 1) +
    BUSY_AFTER_S +
    breathingGap(state.eventsPerHour);
  const free = Math.max(0.05, 1 - (((scored + quiet + unscored) * weight) / 3600) * busyS);
  const patience = Math.max(1.5, 0.1 * perHour);
  const behind = (state.due[share] - state.made[share]) / patience;
  state.lean[share] = clamp(state.lean[share] + behind / LEAN_S, -3, 5);
  const correction = clamp(2 ** (behind + state.lean[share]), 1 / 8, 32);
  return ((perHour * weight) / 3600 / free) * correction;
}

/** Seconds after an event's start besides its own length before another can begin. */
const BUSY_AFTER_S = 28;
/** Seconds over which a night that stays behind (or ahead) leans its chance by a factor 2. */
const LEAN_S = 600;
/** How much longer events are in REM. */
const REM_LENGTH = 1.15;

function stepBreathingEvents(state: Upgraded, rng: Rng): InjectedEvent | undefined {
  oweSecond(state);
  const event = state.event;
  if (event) {
    event.left -= 1;
    if (event.left <= 0) endEpisode(state, rng, event);
    return undefined;
  }
  if (state.refractoryS > 0) {
    state.refractoryS -= 1;
    return undefined;
  }
  const share = EPISODE_SHARES.find((s) => rng.chance(episodeChance(state, s)));
  return share ? startEpisode(state, rng, share) : undefined;
}

/** The three kinds of episode a night is held to, each at its own rate. */
type EpisodeShare = 'scored' | 'quiet' | 'unscored';
const EPISODE_SHARES: readonly EpisodeShare[] = ['scored', 'quiet', 'unscored'];

/** The larger breaths, the arousal and its movement that end an episode. */
function endEpisode(state: Upgraded, rng: Rng, event: BreathingEvent): void {
  state.event = null;
  const full = event.kind !== 'flowLimitation';
  state.recoveryLeft = full ? rng.int(6, 12) : rng.int(3, 5);
  state.recoveryGain = full ? rng.between(1.2, 1.5) : rng.between(1.05, 1.15);
  state.refractoryS =
    state.recoveryLeft +
    breathingGap(state.eventsPerHour) +
    (event.desaturating ? 0 : AFTER_QUIET_S);
  if (!full) return;
  state.arousalLeft = rng.int(10, 20);
  if (rng.chance(0.35)) state.movementLeft = Math.max(state.movementLeft, rng.int(2, 8));
}

/**
 * A new episode with its oxygen fall planned: beginning in its second half, the deeper the
 * longer it lasts, deepest some seconds after its end, back up in about half the time it took
 * to fall. It starts only if the fall before it is over by the time its own begins, so that
 * every fall is one of its own.
 */
function startEpisode(state: Upgraded, rng: Rng, share: EpisodeShare): InjectedEvent | undefined {
  const severity = severityOf(state.eventsPerHour);
  const rem = stageAt(state.sleepS) === 'rem';
  const kind = episodeKind(state, rng, share);
  const length = episodeLength(state, rng, kind, rem);
  const depth = plannedFall(state, rng, kind, length, rem, share !== 'quiet');
  const wait = Math.round(length * rng.between(0.5, 0.75));
  const last = state.dips.at(-1);
  if (last && dipSecondsLeft(last) >= wait) return undefined;
  const nadirDelay = rng.int(Math.round(10 - 2 * severity), Math.round(30 - 14 * severity));
  const fallS = length - wait + nadirDelay;
  const holdS = Math.round(DIP_HOLD_S - 3 * severity);
  const riseShare = rng.between(0.4 - 0.05 * severity, 0.6 - 0.1 * severity);
  const riseS = Math.max(4, Math.round(fallS * riseShare));
  const air = {
    apnoea: 0.05,
    hypopnoea: rng.between(0.3, 0.55),
    flowLimitation: rng.between(0.82, 0.9),
  };
  state.event = {
    kind,
    obstructive: kind !== 'apnoea' || rng.chance(0.75),
    left: length,
    length,
    air: air[kind],
    desaturating: depth >= UNDECIDED_FALL.from,
  };
  const dip: Dip = { wait, depth, at: 0, fallS, riseS, holdS };
  // Counted on from this very second, which the fall's own step counts first.
  if (kind !== 'flowLimitation') dip.eventAgo = -1;
  state.dips.push(dip);
  state.made[share] += 1;
  if (kind === 'flowLimitation') return undefined;
  return {
    kind,
    seconds: length,
    desaturation: round(depth, 1),
    obstructive: state.event.obstructive,
  };
}

/**
 * A scored event is an apnoea (the more severe the night, the more of its events close the
 * airway completely) or a hypopnoea with a fall; a quiet one a hypopnoea without.
 */
function episodeKind(state: PhysiologyState, rng: Rng, share: EpisodeShare): EpisodeKind {
  if (share === 'unscored') return 'flowLimitation';
  if (share === 'quiet') return 'hypopnoea';
  return rng.chance(0.3 + 0.4 * Math.min(1, state.eventsPerHour / 40)) ? 'apnoea' : 'hypopnoea';
}

/** Seconds of an episode: longer in REM, shorter where the night leaves no time between them. */
function episodeLength(state: PhysiologyState, rng: Rng, kind: EpisodeKind, rem: boolean): number {
  const room = lengthRoom(state.eventsPerHour);
  const [lo, hi] = kind === 'apnoea' ? [12, 35] : kind === 'hypopnoea' ? [14, 45] : [15, 30];
  return Math.max(10, Math.round(rng.between(lo, hi) * room * (rem ? REM_LENGTH : 1)));
}

/** How much of their usual length a night's events have room for between each other. */
function lengthRoom(perHour: number): number {
  return Math.min(1, (0.42 * 3600) / Math.max(1, perHour) / 26);
}

/**
 * The oxygen fall an episode plans, in points: the longer the breathing stops, the further it
 * falls, the faster the more severe the night (its lungs' reserve smaller) and the lower the
 * level it falls from (the steep part of the curve); deeper in REM. A hypopnoea falls by about
 * half what an apnoea of its length would; a quiet one hardly at all. A fall that would leave
 * it open whether it reaches 3 points is moved out of that band.
 */
function plannedFall(
  state: Upgraded,
  rng: Rng,
  kind: EpisodeKind,
  length: number,
  rem: boolean,
  desaturating: boolean,
): number {
  if (!desaturating) return rng.between(0.5, 1.5);
  const level = state.spo2Base - state.hypoDrop;
  const deepest = Math.max(UNDECIDED_FALL.from, level - LOWEST_SPO2);
  if (kind === 'flowLimitation') return Math.min(deepest, rng.between(3.5, 5.5));
  const n = state.eventsPerHour;
  const perSecond = 0.14 + 0.18 * Math.min(1, n / 60) + 0.15 * clamp((n - 60) / 40, 0, 1);
  const steep = 1 + Math.max(0, 95 - level) * 0.08;
  const share = kind === 'apnoea' ? 1 : 0.55;
  let fall = perSecond * length * steep * share * (rem ? 1.2 : 1) * rng.between(0.8, 1.2);
  if (kind === 'hypopnoea') fall = Math.max(UNDECIDED_FALL.from, fall);
  if (fall >= UNDECIDED_FALL.below && fall < UNDECIDED_FALL.from) {
    fall = fall < 3 ? UNDECIDED_FALL.below - 0.1 : UNDECIDED_FALL.from;
  }
  return Math.min(deepest, fall);
}

function dipSecondsLeft(dip: Dip): number {
  return dip.wait + (dip.fallS ?? 8) + (dip.holdS ?? DIP_HOLD_S) + (dip.riseS ?? 14) - dip.at;
}

function stepPosture(state: PhysiologyState, rng: Rng): void {
  const planned = state.postures?.[0];
  if (planned) {
    if (state.sleepS < planned.atS) return;
    state.postures!.shift();
    state.posture = planned.posture;
  } else {
    state.untilPosture -= 1;
    if (state.untilPosture > 0) return;
    state.posture = pickPosture(state.posture, rng);
    state.untilPosture = rng.int(1200, 5400);
  }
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
  if (state.movementLeft <= 0) return 0;
  state.movementLeft -= 1;
  return rng.int(50, 350);
}

/** The arousal ending an event lifts the pulse at once; it settles over its seconds. */
function arousalBoost(state: PhysiologyState): number {
  if (state.arousalLeft > 0) return 4 + Math.min(10, state.arousalLeft * 0.6);
  return state.movementLeft > 0 ? 4 : 0;
}

/** This second's SpO2 reading and the fall that reached its lowest in it, if one did. */
function spo2Now(state: Upgraded, rng: Rng): { spo2: number; desaturation?: MadeDesaturation } {
  const level = state.spo2Base - state.hypoDrop;
  let drop = 0;
  let desaturation: MadeDesaturation | undefined;
  for (const dip of state.dips) {
    if (dip.eventAgo !== undefined) dip.eventAgo += 1;
    if (dip.wait > 0) {
      dip.wait -= 1;
      continue;
    }
    dip.at += 1;
    dip.fromLevel ??= level;
    drop += dipShape(dip) * dip.depth;
    if (dip.at === dip.fallS) {
      desaturation = {
        fellForS: dip.fallS - 1,
        depth: round(dip.fromLevel - (level - dip.depth), 1),
        eventAgoS: dip.eventAgo ?? null,
      };
    }
  }
  state.dips = state.dips.filter((dip) => dipSecondsLeft(dip) > 0);
  const value = level - drop + rng.between(-0.4, 0.4);
  return { spo2: Math.round(clamp(value, 50, 99)), desaturation };
}

function dipShape(dip: Dip): number {
  const fall = dip.fallS ?? 8;
  const rise = dip.riseS ?? 14;
  const hold = dip.holdS ?? DIP_HOLD_S;
  if (dip.at <= fall) return dip.at / fall;
  if (dip.at <= fall + hold) return 1;
  return Math.max(0, 1 - (dip.at - fall - hold) / rise);
}

/** Airflow and breathing effort now, as shares of the sleeper's usual breath. */
function breathing(state: Upgraded): { air: number; effort: number } {
  const event = state.event;
  const recovery =
    state.recoveryLeft > 0 ? 1 + (state.recoveryGain - 1) * Math.min(1, state.recoveryLeft / 4) : 1;
  const shallow = 1 - 0.25 * Math.min(1, state.hypoDrop / REM_SAG);
  const size = state.breathSize * recovery * shallow;
  if (!event) return { air: size, effort: size };
  const air = event.air ?? (event.kind === 'apnoea' ? 0.05 : 0.4);
  const central = event.kind === 'apnoea' && !event.obstructive;
  return { air: air * size, effort: central ? 0.1 : size };
}

function waveSamples(
  state: Upgraded,
  rng: Rng,
): Pick<SecondSample, 'chest' | 'abdominal' | 'thermal' | 'pressure'> {
  const event = state.event;
  const { air, effort } = breathing(state);
  // An obstructed airway makes chest and abdomen move against each other.
  const abdominalShift = event?.obstructive && event.kind === 'apnoea' ? Math.PI : 0.3;
  const sideways = state.posture === 2 || state.posture === 3 ? 0.85 : 1;
  const artefact = state.movementLeft > 0 ? 0.2 : 0.02;
  const out = {
    chest: [] as number[],
    abdominal: [] as number[],
    thermal: [] as number[],
    pressure: [] as number[],
  };
  const { chest, abdominal, thermal, pressure } = WAVE_LEVELS;
  const step = (2 * Math.PI * state.rate) / 60 / WAVE_SAMPLES_PER_SECOND;
  for (let i = 0; i < WAVE_SAMPLES_PER_SECOND; i++) {
    const next = state.phase + step;
    // Each breath is a little larger or smaller than the one before.
    if (next >= 2 * Math.PI) state.breathSize = rng.between(0.9, 1.1);
    state.phase = next % (2 * Math.PI);
    const p = state.phase;
    out.chest.push(
      round(
        chest.rest +
          chest.swing * effort * sideways * Math.sin(p) +
          rng.between(-artefact, artefact),
        3,
      ),
    );
    out.abdominal.push(
      round(
        abdominal.rest +
          abdominal.swing * effort * Math.sin(p - abdominalShift) +
          rng.between(-artefact, artefact),
        3,
      ),
    );
    out.thermal.push(
      round(thermal.rest + thermal.swing * air * Math.sin(p - 0.5) + rng.between(-0.02, 0.02), 3),
    );
    out.pressure.push(Math.round(pressure.swing * air * Math.sin(p - 0.2) + rng.between(-30, 30)));
  }
  return out;
}
