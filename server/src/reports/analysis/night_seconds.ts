/**
 * A night as the analysis reads it: one entry per second of the monitoring clock (second n
 * spans t = 1000 n ms to 1000 n + 999 ms), in typed arrays. The 10-per-second waveforms are
 * kept as each second's lowest and highest sample, all that the breathing analysis needs.
 */

export const SECOND_MS = 1000;

/** A sleep study scores breathing; an oximetry study has SpO2 and pulse alone. */
export type Study = 'sleep' | 'oximetry';

export const WAVE_CHANNELS = ['chest', 'abdomen', 'thermal', 'pressure'] as const;
/** The belts (chest, abdomen) and the cannula's oronasal thermal and nasal pressure airflow. */
export type WaveChannel = (typeof WAVE_CHANNELS)[number];

export const JUDGED_SENSORS = ['oximeter', 'chest', 'abdomen', 'airflow', 'position'] as const;
/** The sensors the device judges each second; `airflow` is the cannula (thermal or pressure). */
export type JudgedSensor = (typeof JUDGED_SENSORS)[number];

/** The device's judgement of a sensor in one second. */
export const JUDGED_BAD = 0;
export const JUDGED_GOOD = 1;
/** No judgement for this second: a device that does not judge its sensors, or a lost line. */
export const NOT_JUDGED = 2;

/** Each second's lowest and highest sample of one waveform channel; NaN where it has none. */
export interface WaveEnvelope {
  lowest: Float32Array;
  highest: Float32Array;
}

export interface NightSeconds {
  study: Study;
  /** Length of every array below. */
  seconds: number;
  /** 1 where the second was recorded (its vitals are known). */
  recorded: Uint8Array;
  /**
   * 1 where a recorded second follows a break (a lost link, a pause, seconds the phone could not
   * save): nothing before it continues into it.
   */
  resumed: Uint8Array;
  /** SpO2 in %, pulse in beats/min, as the oximeter sent them (0 for none); NaN where unrecorded. */
  spo2Pct: Float32Array;
  pulseBpm: Float32Array;
  /** Body position code: 1 supine, 2 left, 3 right, 4 prone, 5 upright, anything else unknown. */
  positionCode: Float32Array;
  /** Body movement in the device's units, 0 when still. */
  movement: Float32Array;
  /** The device's judgement of each sensor: JUDGED_GOOD, JUDGED_BAD or NOT_JUDGED. */
  judged: Record<JudgedSensor, Uint8Array>;
  /** In the device's units: belts and thermistor 0–3, nasal pressure raw (±3000). */
  waves: Record<WaveChannel, WaveEnvelope>;
}

/** One vital's numbers. */
export interface VitalReading {
  tMs: number;
  spo2Pct: number;
  pulseBpm: number;
  positionCode: number;
  movement: number;
}

/** One waveform sample of every channel. */
export interface WaveReading {
  tMs: number;
  chest: number;
  abdomen: number;
  thermal: number;
  pressure: number;
}

/** The device's judgement of one second, stamped with a time inside it. */
export type SensorJudgement = { tMs: number } & Record<JudgedSensor, boolean>;

/** Vitals further apart than this are not one continuous recording. */
export const MAX_VITAL_STEP_MS = 2000;

/** Seconds per block while a night is collected, so that a long night never copies itself. */
const BLOCK_S = 3600;

type Typed = Float32Array | Uint8Array;

/** An array of unknown final length, grown a block at a time and joined once at the end. */
class Column<T extends Typed> {
  private readonly blocks: T[] = [];

  constructor(
    private readonly make: (length: number) => T,
    private readonly initial: number,
  ) {}

  set(index: number, value: number): void {
    const b = Math.floor(index / BLOCK_S);
    while (this.blocks.length <= b) {
      const block = this.make(BLOCK_S);
      if (this.initial !== 0) block.fill(this.initial);
      this.blocks.push(block);
    }
    this.blocks[b][index - b * BLOCK_S] = value;
  }

  get(index: number): number {
    const block = this.blocks[Math.floor(index / BLOCK_S)];
    return block ? block[index % BLOCK_S] : this.initial;
  }

  /** The whole column, `length` long; the blocks are let go as they are copied. */
  join(length: number): T {
    const out = this.make(length);
    if (this.initial !== 0) out.fill(this.initial);
    for (let b = 0; b < this.blocks.length && b * BLOCK_S < length; b++) {
      const part = this.blocks[b].subarray(0, Math.min(BLOCK_S, length - b * BLOCK_S));
      out.set(part, b * BLOCK_S);
    }
    this.blocks.length = 0;
    return out;
  }
}

const floats = () => new Column((n) => new Float32Array(n), Number.NaN);
const flags = (initial = 0) => new Column((n) => new Uint8Array(n), initial);

/**
 * Collects a night's samples, in the order they were recorded, into `NightSeconds`. A vital
 * whose time does not move on is dropped; a single missing second between two vitals of one
 * stretch is covered by the vital before it; `gap()` marks a break.
 */
export class NightSecondsBuilder {
  private readonly recorded = flags();
  private readonly resumed = flags();
  private readonly spo2 = floats();
  private readonly pulse = floats();
  private readonly position = floats();
  private readonly movement = floats();
  private readonly judged = Object.fromEntries(
    JUDGED_SENSORS.map((sensor) => [sensor, flags(NOT_JUDGED)]),
  ) as Record<JudgedSensor, Column<Uint8Array>>;
  private readonly lowest = Object.fromEntries(WAVE_CHANNELS.map((c) => [c, floats()])) as Record<
    WaveChannel,
    Column<Float32Array>
  >;
  private readonly highest = Object.fromEntries(WAVE_CHANNELS.map((c) => [c, floats()])) as Record<
    WaveChannel,
    Column<Float32Array>
  >;
  private last: VitalReading | null = null;
  private broken = false;
  private lastWaveMs = -1;
  /** The second whose samples are being taken, and its extremes so far, channel by channel. */
  private waveSecond = -1;
  private readonly waveLowest = new Float64Array(WAVE_CHANNELS.length);
  private readonly waveHighest = new Float64Array(WAVE_CHANNELS.length);
  private length = 0;

  constructor(private readonly study: Study = 'sleep') {}

  vital(v: VitalReading): void {
    const last = this.last;
    if (last && v.tMs <= last.tMs) return;
    const second = Math.floor(v.tMs / SECOND_MS);
    const lastSecond = last ? Math.floor(last.tMs / SECOND_MS) : -1;
    if (second === lastSecond) return;
    const continuous = last !== null && !this.broken && v.tMs - last.tMs <= MAX_VITAL_STEP_MS;
    if (continuous) {
      for (let s = lastSecond + 1; s < second; s++) this.put(s, last);
    } else if (last !== null) {
      this.resumed.set(second, 1);
    }
    this.put(second, v);
    this.last = v;
    this.broken = false;
  }

  wave(w: WaveReading): void {
    if (w.tMs <= this.lastWaveMs) return;
    this.lastWaveMs = w.tMs;
    const second = Math.floor(w.tMs / SECOND_MS);
    if (second !== this.waveSecond) {
      this.flushWaves();
      this.waveSecond = second;
      this.waveLowest.fill(Infinity);
      this.waveHighest.fill(-Infinity);
    }
    for (let c = 0; c < WAVE_CHANNELS.length; c++) {
      const value = w[WAVE_CHANNELS[c]];
      if (value < this.waveLowest[c]) this.waveLowest[c] = value;
      if (value > this.waveHighest[c]) this.waveHighest[c] = value;
    }
  }

  judgement(j: SensorJudgement): void {
    const second = Math.floor(j.tMs / SECOND_MS);
    for (const sensor of JUDGED_SENSORS) this.judged[sensor].set(second, j[sensor] ? 1 : 0);
  }

  /** A break in the recording: the next vital starts a stretch of its own. */
  gap(): void {
    this.broken = true;
  }

  build(): NightSeconds {
    this.flushWaves();
    this.waveSecond = -1;
    const n = this.length;
    const envelope = (c: WaveChannel): WaveEnvelope => ({
      lowest: this.lowest[c].join(n),
      highest: this.highest[c].join(n),
    });
    return {
      study: this.study,
      seconds: n,
      recorded: this.recorded.join(n),
      resumed: this.resumed.join(n),
      spo2Pct: this.spo2.join(n),
      pulseBpm: this.pulse.join(n),
      positionCode: this.position.join(n),
      movement: this.movement.join(n),
      judged: Object.fromEntries(
        JUDGED_SENSORS.map((sensor) => [sensor, this.judged[sensor].join(n)]),
      ) as Record<JudgedSensor, Uint8Array>,
      waves: Object.fromEntries(WAVE_CHANNELS.map((c) => [c, envelope(c)])) as Record<
        WaveChannel,
        WaveEnvelope
      >,
    };
  }

  private flushWaves(): void {
    if (this.waveSecond < 0) return;
    for (let c = 0; c < WAVE_CHANNELS.length; c++) {
      this.lowest[WAVE_CHANNELS[c]].set(this.waveSecond, this.waveLowest[c]);
      this.highest[WAVE_CHANNELS[c]].set(this.waveSecond, this.waveHighest[c]);
    }
  }

  private put(second: number, v: VitalReading): void {
    this.recorded.set(second, 1);
    this.spo2.set(second, v.spo2Pct);
    this.pulse.set(second, v.pulseBpm);
    this.position.set(second, v.positionCode);
    this.movement.set(second, v.movement);
    this.length = Math.max(this.length, second + 1);
  }
}
