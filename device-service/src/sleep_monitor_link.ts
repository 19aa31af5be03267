/*
 * Opens the monitor's service over a central and turns its notifications into calls on the
 * caller's sinks. Waveform batches gather in a `WaveAssembler` until the vitals of their second
 * arrive; the vitals close that second, and both go out as one record. Commands go the other way:
 * each is written to the control point and settled by the next answer notified there. They share a
 * single waiting slot, so a caller must await one command before sending the next. The clock has
 * to be set before the caller gets its `SessionControl`.
 */
import {
  CONTROL_POINT_CHAR,
  QUALITY_CHAR,
  SLEEP_SERVICE,
  VITALS_CHAR,
  WAVEFORM_CHAR,
  WAVE_CHANNELS,
  decodeControlAnswer,
  decodeQuality,
  decodeVitals,
  decodeWaveform,
  encodeControlCommand,
  type ControlAnswer,
  type ControlCommand,
  type QualityState,
  type Vitals,
  type WaveChannel,
  type WaveformBatch,
} from 'device-profile';
import type { BleCentral } from './central';
import type { DeviceSecond, WaveSamples } from './night_record';

/** A command without an answer within this long has failed. */
export const CONTROL_ANSWER_MS = 5000;
const SAMPLES_PER_SECOND = 10;

/**
 * Where the link delivers what it decodes. `second` leaves out the battery, which `secondOf` does
 * not fill in; `malformed` gets a message where a notification, a write or the quality read
 * failed, and the link carries on.
 */
export interface SleepMonitorSinks {
  second(second: Omit<DeviceSecond, 'battery'>): void;
  quality(state: QualityState): void;
  malformed(detail: string): void;
}

/**
 * Narrows the answer union to the successful answer of one command, so its own fields can be read
 * without another check.
 */
type Answered<Op extends ControlAnswer['op']> = Extract<
  ControlAnswer,
  { op: Op; result: 'success' }
>;

/** The control point of the sleep monitor's session: each command and its one answer. */
export interface SessionControl {
  /**
   * Null stands alike for a refusal, a failed write and no answer in time.
   */
  start(): Promise<Answered<'start'> | null>;
  stop(): Promise<boolean>;
  end(): Promise<boolean>;
  replay(fromSecond: number): Promise<Answered<'replay'> | null>;
}

/**
 * The sleep monitor's own service: subscribes to its vitals, waveforms, quality and control
 * point answers, sets its clock, and turns each second it sends (its waveform samples first)
 * into one recorded second stamped with the device's session second.
 */
export async function openSleepMonitor(
  central: BleCentral,
  deviceId: string,
  sinks: SleepMonitorSinks,
  nowMs: number,
): Promise<SessionControl> {
  // Made anew for each opening, so samples left from an earlier link cannot mix with this one's.
  const waves = new WaveAssembler();
  let pending: { resolve: (answer: ControlAnswer | null) => void } | null = null;
  // Keeps an error from reaching the central's notification callback. It wraps the whole handler,
  // so an error thrown by a sink is reported as malformed too.
  const guarded = (take: (value: DataView) => void) => (value: DataView) => {
    try {
      take(value);
    } catch (error) {
      sinks.malformed(error instanceof Error ? error.message : String(error));
    }
  };
  const subscribe = (uuid: string, take: (value: DataView) => void) =>
    central.startNotifications(deviceId, SLEEP_SERVICE, uuid, guarded(take));

  // Subscribed before the first command, or the answer to the time sync could be missed. The slot
  // is emptied before it is resolved, and an answer nobody waits for is dropped. One that cannot
  // be decoded leaves the slot alone, and the command then ends by its timeout.
  await subscribe(CONTROL_POINT_CHAR, (value) => {
    const answer = decodeControlAnswer(value);
    const waiting = pending;
    pending = null;
    waiting?.resolve(answer);
  });
  await subscribe(WAVEFORM_CHAR, (value) => waves.add(decodeWaveform(value)));
  await subscribe(VITALS_CHAR, (value) => {
    const vitals = decodeVitals(value);
    sinks.second(secondOf(vitals, waves.take(vitals.second)));
  });
  await subscribe(QUALITY_CHAR, (value) => sinks.quality(decodeQuality(value)));

  // Does not reject when the device is silent or the write fails; both resolve to null, which
  // `succeeded` treats as failure.
  const command = (cmd: ControlCommand): Promise<ControlAnswer | null> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        pending = null;
        resolve(null);
      }, CONTROL_ANSWER_MS);
      // Filled before the write starts, so an answer that comes before the write has resolved
      // still finds its command.
      pending = {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
      };
      central
        .write(deviceId, SLEEP_SERVICE, CONTROL_POINT_CHAR, encodeControlCommand(cmd))
        .catch((error: unknown) => {
          sinks.malformed(`control point write failed: ${String(error)}`);
          pending?.resolve(null);
        });
    });
  // An answer to a different command counts as failure, even if its result is success.
  const succeeded = <Op extends ControlAnswer['op']>(answer: ControlAnswer | null, op: Op) =>
    answer !== null && answer.op === op && answer.result === 'success'
      ? (answer as Answered<Op>)
      : null;

  // JavaScript gives UTC minus local time, so the sign is turned: at UTC+8 it returns -480 and the
  // device is sent 480.
  const offsetMin = -new Date(nowMs).getTimezoneOffset();
  const synced = await command({
    op: 'timeSync',
    epochS: Math.floor(nowMs / 1000),
    utcOffsetMin: offsetMin,
  });
  // Without the time no session control is handed out; a failed quality read below is only
  // reported.
  if (!succeeded(synced, 'timeSync')) throw new Error('the device did not take the time');
  // Its judgement is read at once: the next report may be ten seconds away.
  try {
    sinks.quality(decodeQuality(await central.read(deviceId, SLEEP_SERVICE, QUALITY_CHAR)));
  } catch (error) {
    sinks.malformed(`signal quality not read: ${String(error)}`);
  }

  return {
    start: async () => succeeded(await command({ op: 'start' }), 'start'),
    stop: async () => succeeded(await command({ op: 'stop' }), 'stop') !== null,
    end: async () => succeeded(await command({ op: 'end' }), 'end') !== null,
    replay: async (fromSecond) => succeeded(await command({ op: 'replay', fromSecond }), 'replay'),
  };
}

function secondOf(v: Vitals, waves: WaveSamples | null): Omit<DeviceSecond, 'battery'> {
  return {
    second: v.second,
    spo2: v.spo2,
    pulse: v.pulse,
    position: v.position,
    movement: v.movement,
    waves,
    quality: v.sensors,
  };
}

/** Collects each second's ten samples per channel by sample index, until its vitals come. */
class WaveAssembler {
  /**
   * Keyed by session second; each channel's array is indexed by the sample's place within that
   * second.
   */
  private readonly seconds = new Map<number, Record<WaveChannel, (number | undefined)[]>>();

  add(batch: WaveformBatch): void {
    batch.samples.forEach((sample, i) => {
      // Samples are numbered through the session, so a batch may cross a second: `firstSample` 125
      // and `i` 7 give 132, which is second 13, place 2.
      const k = batch.firstSample + i;
      const second = Math.floor(k / SAMPLES_PER_SECOND);
      let entry = this.seconds.get(second);
      if (!entry) {
        entry = { chest: [], abdomen: [], thermal: [], pressure: [] };
        this.seconds.set(second, entry);
      }
      entry[batch.channel][k % SAMPLES_PER_SECOND] = sample;
    });
  }

  /** The second's samples when all forty came; older seconds are dropped with it. */
  take(second: number): WaveSamples | null {
    const entry = this.seconds.get(second);
    // Also clears seconds whose vitals never came, which would otherwise stay in the map for the
    // rest of the night.
    for (const key of this.seconds.keys()) if (key <= second) this.seconds.delete(key);
    if (!entry) return null;
    const complete = (c: WaveChannel) =>
      entry[c].length === SAMPLES_PER_SECOND && entry[c].every((s) => s !== undefined);
    if (!WAVE_CHANNELS.every(complete)) return null;
    const samples = (c: WaveChannel) => entry[c] as number[];
    // The profile's `abdomen` channel is called `abdominal` in the night's record.
    return {
      chest: samples('chest'),
      abdominal: samples('abdomen'),
      thermal: samples('thermal'),
      pressure: samples('pressure'),
    };
  }
}
