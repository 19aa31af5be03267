import { SimClock } from './clock';
import { truthFilePath } from './data_file';
import { coalesce, isPeriodic, type DeviceEvent } from './events';
import { alignFile, Persister } from './persister';
import {
  buildSnapshot,
  monitorStatusOf,
  type MonitorStatus,
  type ServiceSnapshot,
} from './snapshot';
import {
  BATTERY_DRAIN_PER_SECOND,
  complete,
  isUpToStandard,
  mark,
  newRecord,
  postponeNotice,
  qualityEvent,
  readSensors,
  recordSecond,
  resumeAt,
  type RecorderOutput,
} from './recorder';
import {
  freshState,
  parseState,
  type OrderRecord,
  type Permission,
  type ServiceState,
} from './service_state';
import type { FileStore, StateStore } from './storage';
import { initialPhysiology } from './physiology';
import { QUALITY_EVENT_SECONDS, initialQuality, type SensorName } from './quality';
import { demoStallSeconds, dueDemoFaults } from './demo_faults';

export interface ServiceDeps {
  /** Real time in epoch milliseconds. */
  realNow: () => number;
  files: FileStore;
  state: StateStore;
  /** Seed for a new night's physiology. */
  seed?: () => number;
  /** Test builds: a night's events per hour (its severity); by default the seed picks one. */
  eventsPerHour?: number;
  /** Test builds: write the events each night was made with beside its data file. */
  recordTruth?: boolean;
  log?: (message: string) => void;
}

/** A call the service makes to the app on the method channel. */
export interface NativeCall {
  method: string;
  args: { [key: string]: string };
}

/** Seconds one tick may record at most, so catching up after a long absence stays responsive. */
const MAX_SECONDS_PER_TICK = 1800;
/** Real milliseconds between saves while collecting (the data file is never more behind than this). */
export const SAVE_INTERVAL_MS = 1000;
/** Percent per clock second while not recording: on its cradle the device is full in two hours. */
export const BATTERY_CHARGE_PER_SECOND = 50 / 3600;

/**
 * The simulated native device service: Bluetooth state, one device connection, a monitoring per
 * order with its data file, and the events a device pushes while it collects.
 */
export class DeviceService {
  private events: DeviceEvent[] = [];
  /** Event texts a test or demo asked to push as they are, valid or not. */
  private injected: string[] = [];
  private calls: NativeCall[] = [];
  private lastSaveReal: number;
  /** The clock reading of the latest advance: everything a call stamps uses this one instant. */
  private at: number;
  private readonly out: RecorderOutput;

  private constructor(
    private readonly deps: ServiceDeps,
    private readonly state: ServiceState,
    private readonly clock: SimClock,
    private readonly persister: Persister,
  ) {
    this.lastSaveReal = deps.realNow();
    this.at = clock.now();
    this.out = {
      event: (event) => this.events.push(event),
      write: (orderId, text) => this.persister.append(orderId, text),
      truth: deps.recordTruth
        ? (orderId, text) => void deps.files.append(truthFilePath(orderId), text)
        : undefined,
    };
  }

  /** Loads the saved state (if any) and lines the data files up with it. */
  static async open(deps: ServiceDeps): Promise<DeviceService> {
    const log = deps.log ?? (() => undefined);
    const saved = parseState(await deps.state.load());
    const clock = new SimClock(deps.realNow, saved?.clock);
    const state = saved ?? freshState(clock.toJSON());
    for (const record of Object.values(state.records)) await alignFile(deps.files, record, log);
    const service = new DeviceService(
      deps,
      state,
      clock,
      new Persister(deps.files, deps.state, log),
    );
    if (!saved) await service.save();
    return service;
  }

  // ---- what the app's method calls reach -------------------------------------------------

  isBluetoothPermissionsGranted(): boolean {
    return this.state.settings.permission === 'granted';
  }

  async requestBluetoothPermissions(): Promise<boolean> {
    // Like the system prompt: asked once, a refusal stays until changed in the settings.
    if (this.state.settings.permission === 'prompt') this.state.settings.permission = 'granted';
    await this.save();
    return this.isBluetoothPermissionsGranted();
  }

  isBluetoothEnabled(): boolean {
    return this.state.settings.bluetoothEnabled;
  }

  isConnected(address: string): boolean {
    const conn = this.state.connection;
    return conn !== null && sameAddress(conn.address, address);
  }

  async connect(address: string, orderId: string, deviceName: string): Promise<boolean> {
    this.advance(Infinity);
    const s = this.state;
    const reachable =
      s.settings.bluetoothEnabled && s.settings.permission === 'granted' && s.battery > 0;
    if (!reachable || address.trim() === '' || !s.settings.connectSucceeds) return false;
    const conn = s.connection;
    if (conn && !(sameAddress(conn.address, address) && conn.orderId === orderId))
      this.loseConnection(false);
    s.connection = { address, deviceName, orderId };
    const record = s.records[orderId];
    if (record?.phase === 'running' && record.interrupted)
      mark(record, this.tMs(record), 'reconnect', this.out);
    this.pushBattery();
    await this.save();
    return true;
  }

  monitorStatus(orderId: string): MonitorStatus {
    return monitorStatusOf(this.state.records[orderId], this.state.connection);
  }

  async startCollectingData(): Promise<boolean> {
    this.advance(Infinity);
    const conn = this.state.connection;
    if (!conn || !this.state.settings.bluetoothEnabled) return false;
    const active = this.active();
    if (active?.collecting && active.orderId !== conn.orderId) this.stopCollecting(active);
    let record = this.state.records[conn.orderId];
    if (!record) {
      record = newRecord(
        conn,
        this.at,
        new Date(this.deps.realNow()),
        this.nextSeed(),
        this.out,
        this.deps.eventsPerHour,
      );
      this.state.records[conn.orderId] = record;
    } else if (!record.collecting) {
      const t = this.tMs(record);
      mark(record, t, 'resume', this.out);
      record.phase = 'running';
      resumeAt(record, t);
    }
    this.state.activeOrderId = conn.orderId;
    this.events.push({ dataType: 16, status: 1 });
    this.calls.push({
      method: 'startMonitor',
      args: { orderId: conn.orderId, address: conn.address },
    });
    await this.save();
    return true;
  }

  async stopCollectingData(): Promise<boolean> {
    this.advance(Infinity);
    const record = this.active();
    if (record?.collecting) this.stopCollecting(record);
    await this.save();
    return true;
  }

  async pauseTimer(): Promise<boolean> {
    this.advance(Infinity);
    const record = this.active();
    if (!record) return false;
    if (record.collecting) this.stopCollecting(record);
    if (record.phase === 'running') {
      mark(record, this.tMs(record), 'pause', this.out);
      record.phase = 'ended';
    }
    await this.save();
    return true;
  }

  async resetMonitor(orderId: string): Promise<boolean> {
    this.advance(Infinity);
    const record = this.state.records[orderId];
    if (record?.collecting) this.events.push({ dataType: 16, status: 0 });
    delete this.state.records[orderId];
    if (this.state.activeOrderId === orderId) this.state.activeOrderId = null;
    this.persister.remove(orderId);
    await this.save();
    return true;
  }

  isLogUpToStandard(orderId: string): boolean {
    this.advance(Infinity);
    const record = this.state.records[orderId];
    return record !== undefined && isUpToStandard(record);
  }

  async skipNotify(): Promise<boolean> {
    const record = this.active();
    if (!record) return false;
    postponeNotice(record);
    await this.save();
    return true;
  }

  shakeHands(): boolean {
    if (!this.state.connection) return false;
    this.events.push({ dataType: 5, message: 'handshake complete' });
    return true;
  }

  // ---- the simulator's controls -----------------------------------------------------------

  async setBluetoothEnabled(on: boolean): Promise<void> {
    this.advance(Infinity);
    this.state.settings.bluetoothEnabled = on;
    // Switching Bluetooth off takes the device connection with it.
    if (!on && this.state.connection) this.loseConnection(true);
    await this.save();
  }

  async setPermission(permission: Permission): Promise<void> {
    this.state.settings.permission = permission;
    await this.save();
  }

  async setConnectResult(ok: boolean): Promise<void> {
    this.state.settings.connectSucceeds = ok;
    await this.save();
  }

  async dropConnection(): Promise<boolean> {
    this.advance(Infinity);
    if (!this.state.connection) return false;
    this.loseConnection(true);
    await this.save();
    return true;
  }

  async setBattery(percent: number): Promise<void> {
    this.advance(Infinity);
    this.state.battery = percent;
    if (this.state.connection) this.pushBattery();
    await this.save();
  }

  async setTimeScale(factor: number): Promise<void> {
    this.advance(Infinity);
    this.clock.setScale(factor);
    this.state.clock = this.clock.toJSON();
    await this.save();
  }

  async completeNow(): Promise<boolean> {
    this.advance(Infinity);
    const record = this.active();
    if (!record || record.phase !== 'running') return false;
    record.forcedComplete = true;
    complete(record, this.out);
    await this.save();
    return true;
  }

  /** Takes a sensor off the patient (or puts it back): it sends what a loose sensor sends. */
  async setSensorAttached(sensor: SensorName, attached: boolean): Promise<void> {
    this.advance(Infinity);
    const detached = new Set(this.state.settings.detached ?? []);
    if (attached) detached.delete(sensor);
    else detached.add(sensor);
    this.state.settings.detached = [...detached];
    await this.save();
  }

  /** The device's data stops reaching the app for this many seconds of monitoring time. */
  async stallEvents(seconds: number): Promise<void> {
    this.advance(Infinity);
    this.state.stalledUntilMs = this.at + seconds * 1000;
    await this.save();
  }

  /**
   * Whether the nights from now on play the demo's scheduled faults; `byDefault` only sets it
   * where nobody chose yet, so that a choice made once stays.
   */
  async setDemoFaults(on: boolean, byDefault = false): Promise<void> {
    if (byDefault && this.state.settings.demoFaults !== undefined) return;
    this.state.settings.demoFaults = on;
    await this.save();
  }

  /** Queues raw event texts for the event channel, sent verbatim after the service's own. */
  injectEvents(texts: readonly string[]): number {
    this.injected.push(...texts);
    return texts.length;
  }

  snapshot(): ServiceSnapshot {
    this.advance(Infinity);
    return buildSnapshot(this.state, this.clock.scale);
  }

  // ---- running --------------------------------------------------------------------------

  /** Records what the clock has passed since the last tick and saves now and then. */
  tick(): void {
    this.advance(MAX_SECONDS_PER_TICK);
    const due = this.deps.realNow() - this.lastSaveReal >= SAVE_INTERVAL_MS;
    if (due && this.persister.hasPending()) void this.save().catch(() => undefined);
  }

  /** Events since the last call, thinned to what a listener needs (see `coalesce`). */
  takeEvents(): DeviceEvent[] {
    const stalled = this.clock.now() < (this.state.stalledUntilMs ?? 0);
    const events = coalesce(this.events).filter((e) => !stalled || !isPeriodic(e));
    this.events = [];
    return events;
  }

  takeInjected(): string[] {
    const texts = this.injected;
    this.injected = [];
    return texts;
  }

  takeCalls(): NativeCall[] {
    const calls = this.calls;
    this.calls = [];
    return calls;
  }

  /** Events a listener that just subscribed needs to show the current state. */
  currentStateEvents(): DeviceEvent[] {
    const out: DeviceEvent[] = [];
    if (this.state.connection)
      out.push({ dataType: 42, batteryLevel: Math.round(this.state.battery) });
    const record = this.active();
    if (!record?.collecting) return out;
    out.push({ dataType: 16, status: 1 });
    // A reloaded page shows the night's time and valid time at once, not after the next 10 s.
    out.push({ dataType: 9, timeSeconds: record.recordedSeconds });
    if (record.lastQuality) out.push(qualityEvent(record.lastQuality, record.validSeconds ?? 0));
    return out;
  }

  /** Writes everything gathered so far and the state; resolves when durable. */
  save(): Promise<void> {
    this.lastSaveReal = this.deps.realNow();
    return this.persister.persist(this.state);
  }

  private advance(maxSeconds: number): void {
    const s = this.state;
    const previous = this.at;
    this.at = this.clock.now();
    if (!this.active()?.collecting) this.charge(this.at - previous);
    if (s.connection) {
      const minute = Math.floor(this.at / 60_000);
      if (minute !== s.lastBatteryMinute) this.pushBattery();
    }
    const record = this.active();
    this.previewSensors(record);
    if (!record) return;
    const t = this.tMs(record);
    let detached = this.detached();
    for (let n = 0; n < maxSeconds && record.collecting && record.cursorMs + 1000 <= t; n++) {
      if (this.playDemoFaults(record)) detached = this.detached();
      s.battery = Math.max(0, s.battery - BATTERY_DRAIN_PER_SECOND);
      recordSecond(record, s.battery, this.out, detached);
      // A flat battery switches the device off: the connection is lost.
      if (s.battery <= 0) this.loseConnection(true);
    }
  }

  /** Plays the demo faults due at the second about to be recorded; true if any was. */
  private playDemoFaults(record: OrderRecord): boolean {
    if (!this.state.settings.demoFaults) return false;
    const due = dueDemoFaults(record.recordedSeconds, record.demoFaultsPlayed ?? 0);
    if (due.length === 0) return false;
    const detached = new Set(this.state.settings.detached ?? []);
    for (const fault of due) {
      if (fault.kind === 'detach') detached.add(fault.sensor);
      else if (fault.kind === 'attach') detached.delete(fault.sensor);
      else {
        const atClockMs = record.startedAtClockMs + record.cursorMs;
        this.state.stalledUntilMs = atClockMs + demoStallSeconds(this.clock.scale) * 1000;
      }
    }
    this.state.settings.detached = [...detached];
    record.demoFaultsPlayed = (record.demoFaultsPlayed ?? 0) + due.length;
    return true;
  }

  private charge(clockMs: number): void {
    const s = this.state;
    if (clockMs <= 0 || s.battery >= 100) return;
    s.battery = Math.min(100, s.battery + (clockMs / 1000) * BATTERY_CHARGE_PER_SECOND);
  }

  private detached(): ReadonlySet<SensorName> {
    return new Set(this.state.settings.detached ?? []);
  }

  /**
   * Connected but not recording: the sensors are read all the same and judged every 10 s, so
   * that the app can check them before the night starts and while it is stopped.
   */
  private previewSensors(record: OrderRecord | undefined): void {
    const s = this.state;
    if (!s.connection || record?.collecting) {
      s.preview = null;
      return;
    }
    // Only the latest judgement matters: after a long absence the last minute is enough.
    const from = this.at - 60_000;
    s.preview ??= {
      physiology: initialPhysiology(this.nextSeed()),
      quality: initialQuality(),
      nextMs: this.at,
      seconds: 0,
    };
    const p = s.preview;
    if (p.nextMs < from) p.nextMs = Math.ceil(from / 1000) * 1000;
    const detached = this.detached();
    while (p.nextMs + 1000 <= this.at) {
      const { quality } = readSensors(p.physiology, p.quality, detached);
      p.nextMs += 1000;
      p.seconds += 1;
      if (p.seconds % QUALITY_EVENT_SECONDS === 0) {
        this.events.push(qualityEvent(quality, record?.validSeconds ?? 0));
      }
    }
  }

  private stopCollecting(record: OrderRecord): void {
    mark(record, this.tMs(record), 'stop', this.out);
    record.collecting = false;
    this.events.push({ dataType: 16, status: 0 });
  }

  private loseConnection(notify: boolean): void {
    const record = this.active();
    if (record?.collecting) {
      mark(record, Math.min(this.tMs(record), record.cursorMs), 'disconnect', this.out);
      record.collecting = false;
      record.interrupted = true;
      // Collection stopped with the link: a listener must not go on showing a running night.
      this.events.push({ dataType: 16, status: 0 });
    }
    this.state.connection = null;
    if (notify) this.events.push({ dataType: 6 });
  }

  private pushBattery(): void {
    this.state.lastBatteryMinute = Math.floor(this.at / 60_000);
    this.events.push({ dataType: 42, batteryLevel: Math.round(this.state.battery) });
  }

  private active(): OrderRecord | undefined {
    const id = this.state.activeOrderId;
    return id === null ? undefined : this.state.records[id];
  }

  private tMs(record: OrderRecord): number {
    return this.at - record.startedAtClockMs;
  }

  private nextSeed(): number {
    return this.deps.seed ? this.deps.seed() : Math.floor(Math.random() * 2 ** 31);
  }
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}
