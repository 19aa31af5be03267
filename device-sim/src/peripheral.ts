import {
  BATTERY_LEVEL_CHAR,
  BATTERY_SERVICE,
  CONTROL_OPCODES,
  CONTROL_POINT_CHAR,
  ProfileDecodeError,
  QUALITY_CHAR,
  SLEEP_SERVICE,
  VITALS_CHAR,
  WAVEFORM_CHAR,
  WAVE_CHANNELS,
  WAVE_SAMPLES_PER_VALUE,
  decodeControlCommand,
  encodeBatteryLevel,
  encodeControlAnswer,
  encodeQuality,
  encodeVitals,
  encodeWaveform,
  type ControlAnswer,
  type ControlCommand,
  type SensorStates,
  type Vitals,
  type WaveChannel,
} from 'device-profile';
import {
  BatteryNotices,
  GattError,
  SimulatedPeripheral,
  batteryService,
  deviceInfoService,
  type ServiceSpec,
} from './gatt_peripheral';
import type { NightPlan } from './night_plan';
import {
  initialPhysiology,
  nextSecond,
  WAVE_SAMPLES_PER_SECOND,
  type InjectedEvent,
  type MadeDesaturation,
  type PhysiologyState,
  type SecondSample,
} from './physiology';
import {
  QUALITY_EVENT_SECONDS,
  SENSORS,
  initialQuality,
  isValidSecond,
  judgeSecond,
  type QualityState,
  type SensorName,
  type SensorQuality,
} from './quality';
import { Rng } from './rng';
import { wearSecond, wornSensors, type SensorTruth, type WornSensors } from './sensors';

/**
 * The sleep monitor itself, speaking the Bluetooth LE profile of docs/device-protocol.md: the
 * simulator's physiology and faults become characteristic values at the profile's rates, the
 * control point opens, stops and ends sessions, and a session goes on recording into the
 * device's buffer while no central listens, replayed with its seconds on request.
 */

/** Seconds the device keeps for replay. */
export const BUFFER_SECONDS = 3600;
/** Recorded seconds the device sends per second of its time at most (one live, the rest replay). */
export const SECONDS_SENT_PER_SECOND = 10;
/** Below this battery level a session does not start. */
export const MIN_START_BATTERY = 3;
/** Percent per recorded second: a full charge lasts about 25 hours of recording. */
export const BATTERY_DRAIN_PER_SECOND = 4 / 3600;
/** Percent per second while no session records: on its cradle the device is full in two hours. */
export const CRADLE_CHARGE_PER_SECOND = 50 / 3600;
/** Seconds of sensing a judgement of the sensors rests on while no session records. */
const PREVIEW_SECONDS = 60;
/** Seconds one `advance` runs at most, so a long absence is caught up over a few ticks. */
const MAX_SECONDS_PER_ADVANCE = 1800;

/** One recorded second as the device keeps it. */
export interface RecordedSecond {
  vitals: Omit<Vitals, 'replayed'>;
  waves: Record<WaveChannel, number[]>;
}

export interface Session {
  /** Device clock ms of second 0's start (a whole second). */
  startMs: number;
  startEpochS: number;
  recording: boolean;
  physiology: PhysiologyState;
  quality: QualityState;
  validSeconds: number;
  /** The latest `BUFFER_SECONDS` recorded seconds, oldest first. */
  buffer: RecordedSecond[];
  /** The sensors as worn this night; absent in sessions saved before they were kept. */
  worn?: WornSensors;
}

/** What really happened in one recorded second: the truth a night's analysis is held to. */
export interface SecondTruth extends SensorTruth {
  /** The breathing event that began this second. */
  injected?: InjectedEvent;
  /** The oxygen fall that reached its lowest this second. */
  desaturation?: MadeDesaturation;
}

/** Everything the device holds, as plain data: saved and restored with `toJSON`/`restore`. */
export interface SleepMonitorState {
  /** The device clock's reading at the latest advance. */
  nowMs: number;
  /** End of the next device second to run. */
  nextSecondMs: number;
  /** Epoch ms minus device clock ms; null until a time sync. */
  epochOffsetMs: number | null;
  utcOffsetMin: number;
  battery: number;
  detached: SensorName[];
  /** Seed of the next session's physiology. */
  seed: number;
  session: Session | null;
  /** The body as the sensors read it while no session records. */
  preview: { physiology: PhysiologyState; quality: QualityState; worn?: WornSensors };
  /** The kind of night the next sessions record, as the simulator's controls set it. */
  plan?: NightPlan | null;
  sensors: SensorStates;
  /** Device clock ms until which the radio sends nothing. */
  stalledUntilMs: number;
  /** Switched off by a flat battery; it starts again once charged to `MIN_START_BATTERY`. */
  off: boolean;
}

export interface SleepMonitorOptions {
  name: string;
  address: string;
  /** Seed of the simulated nights. */
  seed?: number;
  /** Test builds: a night's events per hour; by default each night's seed picks one. */
  eventsPerHour?: number;
  /** The kind of night every session records unless the controls set another. */
  plan?: NightPlan;
  /** Test builds: told what really happened in each recorded second, at its session second. */
  onSecondTruth?: (second: number, truth: SecondTruth) => void;
  /** Tests: the seed of each new session's physiology, in place of one drawn from `seed`. */
  sessionSeed?: () => number;
  battery?: number;
  /** The device clock at power-up. */
  nowMs?: number;
  firmwareRevision?: string;
}

const ALL_BAD: SensorStates = {
  oximeter: false,
  chest: false,
  abdomen: false,
  airflow: false,
  position: false,
};

/** A second waiting to be sent to the connected central. */
interface Outgoing {
  second: RecordedSecond;
  replayed: boolean;
}

export class SleepMonitorPeripheral extends SimulatedPeripheral {
  readonly advertisedServices = [SLEEP_SERVICE] as const;
  private readonly state: SleepMonitorState;
  /** Of the current connection only. */
  private outgoing: Outgoing[] = [];
  /** After a reconnection, nothing of the open session is sent until a command. */
  private held = false;
  private readonly batteryNotices = new BatteryNotices();
  /** The sensor states the connected central was last told, to tell it again at a change. */
  private toldSensors: string | null = null;

  constructor(
    private readonly options: SleepMonitorOptions,
    state?: SleepMonitorState,
  ) {
    super(options.name, options.address);
    this.state = state ?? initialState(options);
    // Switched on already worn: its first judgement is as good as any later one.
    if (!state) for (let n = 0; n < PREVIEW_SECONDS; n++) this.previewSecond();
  }

  /** A device as saved by `toJSON`, its clock going on from there. */
  static restore(options: SleepMonitorOptions, state: SleepMonitorState): SleepMonitorPeripheral {
    return new SleepMonitorPeripheral(options, structuredClone(state));
  }

  toJSON(): SleepMonitorState {
    return structuredClone(this.state);
  }

  override get poweredOn(): boolean {
    return !this.state.off;
  }

  get battery(): number {
    return this.state.battery;
  }

  /** The device's latest judgement of its sensors, as its quality value carries it. */
  get sensors(): Readonly<SensorStates> {
    return this.state.sensors;
  }

  /** What *status* answers, for the simulator's panel and tests. */
  get session(): Readonly<Session> | null {
    return this.state.session;
  }

  // ---- the simulator's controls -------------------------------------------------------------

  setBattery(percent: number): void {
    if (!Number.isFinite(percent) || percent < 0 || percent > 100) {
      throw new RangeError(`battery must be 0..100 %, got ${percent}`);
    }
    this.state.battery = percent;
    if (percent === 0) this.powerOff();
  }

  /** Takes a sensor off the patient (or puts it back): it sends what a loose sensor sends. */
  setSensorAttached(sensor: SensorName, attached: boolean): void {
    const detached = new Set(this.state.detached);
    if (attached) detached.delete(sensor);
    else detached.add(sensor);
    this.state.detached = [...detached];
  }

  /** The kind of night the sessions opened from now on record; null: a plain one. */
  setNightPlan(plan: NightPlan | null): void {
    this.state.plan = plan === null ? null : structuredClone(plan);
  }

  /** The radio sends nothing for this many seconds of device time; recording goes on. */
  stall(seconds: number): void {
    this.state.stalledUntilMs = this.state.nowMs + seconds * 1000;
  }

  // ---- time ---------------------------------------------------------------------------------

  advance(nowMs: number): void {
    const s = this.state;
    if (nowMs <= s.nowMs) return;
    s.nowMs = nowMs;
    for (let n = 0; n < MAX_SECONDS_PER_ADVANCE && s.nextSecondMs <= nowMs; n++) {
      this.runSecond(s.nextSecondMs);
      s.nextSecondMs += 1000;
    }
  }

  private runSecond(endMs: number): void {
    const s = this.state;
    const session = s.session;
    if (session?.recording && endMs - 1000 >= session.startMs) {
      this.recordSecond(session, endMs - 1000);
    } else {
      s.battery = Math.min(100, s.battery + CRADLE_CHARGE_PER_SECOND);
      if (s.off && s.battery >= MIN_START_BATTERY) s.off = false;
      // The sensors are judged all along, so a central that connects reads a judgement made
      // over the last minute; after a long absence only that last minute is worth sensing.
      if (this.poweredOn && endMs > s.nowMs - PREVIEW_SECONDS * 1000) this.previewSecond();
    }
    if (!this.poweredOn || !this.connected || endMs <= s.stalledUntilMs) return;
    this.sendQueued();
    // Every 10 s, and at once when a sensor's state changes: a probe that comes off is told
    // the second it is judged off, not up to 10 s later.
    const states = SENSORS.map((name) => (s.sensors[name] ? 1 : 0)).join('');
    if ((endMs / 1000) % QUALITY_EVENT_SECONDS === 0 || states !== this.toldSensors) {
      this.toldSensors = states;
      this.notify(SLEEP_SERVICE, QUALITY_CHAR, encodeQuality(this.qualityState()));
    }
    if (this.batteryNotices.due(s.battery, endMs)) {
      this.notify(BATTERY_SERVICE, BATTERY_LEVEL_CHAR, encodeBatteryLevel(s.battery));
    }
  }

  private recordSecond(session: Session, startMs: number): void {
    const s = this.state;
    const detached = new Set(s.detached);
    session.worn ??= wornSensors(session.physiology.seed);
    const sensed = senseSecond(session.physiology, session.quality, detached, session.worn);
    const { sample, quality } = sensed;
    this.options.onSecondTruth?.((startMs - session.startMs) / 1000, sensed.truth);
    s.sensors = quality;
    if (isValidSecond(quality)) session.validSeconds += 1;
    const second: RecordedSecond = {
      vitals: {
        second: (startMs - session.startMs) / 1000,
        spo2: sample.spo2,
        pulse: sample.pulse,
        position: sample.posture,
        movement: sample.movement,
        ambientLight: 0,
        sensors: quality,
      },
      waves: {
        chest: sample.chest,
        abdomen: sample.abdominal,
        thermal: sample.thermal,
        pressure: sample.pressure,
      },
    };
    session.buffer.push(second);
    if (session.buffer.length > BUFFER_SECONDS) session.buffer.shift();
    if (this.connected && !this.held) this.outgoing.push({ second, replayed: false });
    s.battery = Math.max(0, s.battery - BATTERY_DRAIN_PER_SECOND);
    if (s.battery === 0) this.powerOff();
  }

  private previewSecond(): void {
    const p = this.state.preview;
    p.worn ??= wornSensors(p.physiology.seed);
    const detached = new Set(this.state.detached);
    this.state.sensors = senseSecond(p.physiology, p.quality, detached, p.worn).quality;
  }

  private sendQueued(): void {
    const batch = this.outgoing.splice(0, SECONDS_SENT_PER_SECOND);
    for (const item of batch) this.sendSecond(item);
  }

  private sendSecond({ second, replayed }: Outgoing): void {
    const first = second.vitals.second * WAVE_SAMPLES_PER_SECOND;
    for (let offset = 0; offset < WAVE_SAMPLES_PER_SECOND; offset += WAVE_SAMPLES_PER_VALUE) {
      for (const channel of WAVE_CHANNELS) {
        const samples = second.waves[channel].slice(offset, offset + WAVE_SAMPLES_PER_VALUE);
        const value = encodeWaveform({ channel, replayed, firstSample: first + offset, samples });
        this.notify(SLEEP_SERVICE, WAVEFORM_CHAR, value);
      }
    }
    this.notify(SLEEP_SERVICE, VITALS_CHAR, encodeVitals({ ...second.vitals, replayed }));
  }

  private qualityState() {
    const session = this.state.session;
    return {
      sensors: this.state.sensors,
      recording: session?.recording ?? false,
      validSeconds: session?.validSeconds ?? 0,
    };
  }

  /** A flat battery: the device stops, its session and buffer gone, its link with it. */
  private powerOff(): void {
    this.state.off = true;
    this.state.session = null;
    this.outgoing = [];
    this.dropLink();
  }

  // ---- the link -----------------------------------------------------------------------------

  protected override onConnect(): void {
    this.outgoing = [];
    this.toldSensors = null;
    this.held = this.state.session !== null;
    this.batteryNotices.reset();
  }

  protected override onDisconnect(): void {
    this.outgoing = [];
  }

  protected gattServices(): ServiceSpec[] {
    return [
      {
        uuid: SLEEP_SERVICE,
        characteristics: [
          { uuid: VITALS_CHAR, notify: true },
          { uuid: WAVEFORM_CHAR, notify: true },
          { uuid: CONTROL_POINT_CHAR, notify: true, write: (value) => this.command(value) },
          { uuid: QUALITY_CHAR, notify: true, read: () => encodeQuality(this.qualityState()) },
        ],
      },
      batteryService(() => this.state.battery),
      deviceInfoService({
        manufacturer: '宁枕',
        model: 'NZ-SM1',
        serialNumber: this.address,
        hardwareRevision: 'B',
        firmwareRevision: this.options.firmwareRevision ?? '1.4.0',
        softwareRevision: this.options.firmwareRevision ?? '1.4.0',
      }),
    ];
  }

  // ---- the control point --------------------------------------------------------------------

  private command(value: DataView): void {
    if (!this.isSubscribed(SLEEP_SERVICE, CONTROL_POINT_CHAR)) {
      throw new GattError('cccdImproperlyConfigured', 'control point indications are off');
    }
    const answer = this.answer(value);
    // The write is acknowledged first; its answer follows as an indication.
    queueMicrotask(() =>
      this.notify(SLEEP_SERVICE, CONTROL_POINT_CHAR, encodeControlAnswer(answer)),
    );
  }

  private answer(value: DataView): ControlAnswer {
    const opcode = value.byteLength > 0 ? value.getUint8(0) : 0;
    let command: ControlCommand | null;
    try {
      command = decodeControlCommand(value);
    } catch (error) {
      if (!(error instanceof ProfileDecodeError)) throw error;
      return { op: null, opcode, result: 'invalidParameter' };
    }
    if (!command) return { op: null, opcode, result: 'opcodeNotSupported' };
    const refuse = (result: 'noSession' | 'timeNotSet' | 'operationFailed'): ControlAnswer => ({
      op: command.op,
      opcode: CONTROL_OPCODES[command.op],
      result,
    });
    const s = this.state;
    const session = s.session;
    switch (command.op) {
      case 'timeSync':
        s.epochOffsetMs = command.epochS * 1000 - s.nowMs;
        s.utcOffsetMin = command.utcOffsetMin;
        return { op: 'timeSync', result: 'success' };
      case 'status':
        return { op: 'status', result: 'success', ...this.status() };
      case 'start':
        if (s.epochOffsetMs === null) return refuse('timeNotSet');
        if (s.battery < MIN_START_BATTERY) return refuse('operationFailed');
        return this.start();
      case 'stop':
        if (!session) return refuse('noSession');
        session.recording = false;
        return { op: 'stop', result: 'success', second: this.currentSecond(session) };
      case 'end':
        if (!session) return refuse('noSession');
        s.session = null;
        this.outgoing = [];
        this.held = false;
        return { op: 'end', result: 'success' };
      case 'replay': {
        if (!session) return refuse('noSession');
        const wanted = session.buffer.filter((r) => r.vitals.second >= command.fromSecond);
        this.outgoing = wanted.map((second) => ({ second, replayed: true }));
        this.held = false;
        return {
          op: 'replay',
          result: 'success',
          firstSecond: wanted[0]?.vitals.second ?? this.currentSecond(session),
          count: wanted.length,
        };
      }
    }
  }

  private start(): ControlAnswer {
    const s = this.state;
    this.held = false;
    const open = s.session;
    if (open) {
      open.recording = true;
      return {
        op: 'start',
        result: 'success',
        continued: true,
        startEpochS: open.startEpochS,
        second: this.currentSecond(open),
      };
    }
    // Second 0 begins on the device's next whole second.
    const startMs = Math.ceil(s.nowMs / 1000) * 1000;
    const seed = this.options.sessionSeed?.() ?? this.drawSeed();
    const plan = s.plan ?? this.options.plan ?? {};
    s.session = {
      startMs,
      startEpochS: Math.floor((startMs + (s.epochOffsetMs ?? 0)) / 1000),
      recording: true,
      physiology: initialPhysiology(seed, this.options.eventsPerHour, plan),
      quality: initialQuality(),
      validSeconds: 0,
      buffer: [],
      worn: wornSensors(seed ^ WORN_SEED, plan),
    };
    return {
      op: 'start',
      result: 'success',
      continued: false,
      startEpochS: s.session.startEpochS,
      second: 0,
    };
  }

  private drawSeed(): number {
    const rng = new Rng(this.state.seed);
    const seed = rng.int(0, 2 ** 31 - 1);
    this.state.seed = rng.seed;
    return seed;
  }

  private currentSecond(session: Session): number {
    return Math.max(0, Math.floor((this.state.nowMs - session.startMs) / 1000));
  }

  private status() {
    const session = this.state.session;
    return {
      recording: session?.recording ?? false,
      open: session !== null,
      startEpochS: session?.startEpochS ?? 0,
      second: session ? this.currentSecond(session) : 0,
      bufferedFrom: session?.buffer[0]?.vitals.second ?? 0,
      bufferedCount: session?.buffer.length ?? 0,
    };
  }
}

/** Mixed into a session's seed for its sensors, so that they draw apart from the body. */
const WORN_SEED = 0x5bd1e995;

/** One second as the worn sensors send it (the body's signal, or a loose sensor's), judged. */
export function senseSecond(
  physiology: PhysiologyState,
  quality: QualityState,
  detached: ReadonlySet<SensorName>,
  worn: WornSensors,
): { sample: SecondSample; quality: SensorQuality; truth: SecondTruth } {
  const body = nextSecond(physiology);
  const { sample, truth } = wearSecond(body, worn, detached);
  const made: SecondTruth = { ...truth };
  if (body.injected) made.injected = body.injected;
  if (body.desaturation) made.desaturation = body.desaturation;
  return { sample, quality: judgeSecond(quality, sample), truth: made };
}

function initialState(options: SleepMonitorOptions): SleepMonitorState {
  const nowMs = options.nowMs ?? 0;
  const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
  return {
    nowMs,
    nextSecondMs: Math.floor(nowMs / 1000) * 1000 + 1000,
    epochOffsetMs: null,
    utcOffsetMin: 0,
    battery: options.battery ?? 100,
    detached: [],
    seed,
    session: null,
    preview: { physiology: initialPhysiology(seed ^ 0x2545f491), quality: initialQuality() },
    sensors: { ...ALL_BAD },
    stalledUntilMs: 0,
    off: false,
  };
}
