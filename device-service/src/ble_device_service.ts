import { dataFilePath } from 'data-file';
import {
  DEVICE_EVENT_CHANNEL,
  DEVICE_METHOD_CHANNEL,
  answerMethod,
  notImplemented,
  type AppCalls,
  type ChannelTransport,
  type CodecValue,
  type DeviceEvent,
  type MethodHandlers,
  type NativeCallHandler,
  type NightFiles,
  type StateStore,
} from 'device-contract';
import { bluetoothUnsupported, chooserCancelled } from './ble_errors';
import type { QualityState } from 'device-profile';
import type { BleCentral } from './central';
import { DEVICE_SERVICES, openDeviceLink, type DeviceLink } from './device_link';
import type { SessionControl } from './sleep_monitor_link';
import {
  emptyBatches,
  forgetSeconds,
  isUpToStandard,
  mark,
  monitorStatus,
  nightFigures,
  postponeNotice,
  qualityEvent,
  recordSecond,
  resumeAt,
  startNight,
  type DeviceSecond,
  type NightRecord,
  type RecordOutput,
} from './night_record';
import { UnwrittenLines } from './unwritten_lines';

/** Held while a night is collecting: the screen stays on (a browser sleeps its page otherwise). */
export interface AwakeKeeper {
  hold(): void;
  release(): void;
}

export interface BleServiceDeps {
  central: BleCentral;
  /** A browser grants Bluetooth through its device chooser; a phone asks for a permission. */
  platform: 'web' | 'native';
  /** Whether the runtime has a Bluetooth API at all (a browser without Web Bluetooth has none). */
  hasBluetoothApi: () => boolean;
  now: () => number;
  files: NightFiles;
  state: StateStore;
  awake?: AwakeKeeper;
  log?: (message: string) => void;
}

export interface Connection {
  address: string;
  deviceName: string;
  orderId: string;
  deviceId: string;
}

export interface SavedState {
  records: Record<string, NightRecord>;
  activeOrderId: string | null;
  permissionGranted: boolean;
}

const STATE_VERSION = 1;
/** Failed writes in a row after which the patient is told that the night is not being saved. */
export const WRITE_FAILURES_TOLD = 3;
/** A failed write is tried again after this long when no new line comes to carry it. */
export const WRITE_RETRY_MS = 5000;

/**
 * The device service of web and phone builds: one connection to the sleep monitor (or a
 * standard oximeter) over Bluetooth LE, a night per order with its data file, the 7-hour rule,
 * and the events of the device event channel. It answers the device method channel exactly as
 * the screens call it.
 */
export class BleDeviceService implements ChannelTransport {
  private readonly listeners = new Set<(data: CodecValue) => void>();
  private callHandler: NativeCallHandler | null = null;
  protected connection: Connection | null = null;
  private link: DeviceLink | null = null;
  private battery = 0;
  /** Device ids chosen in this session, by the address on the order. */
  private readonly knownDevices = new Map<string, string>();
  private pending = emptyBatches();
  /** The connected device's latest judgement of its sensors; none from a device without it. */
  private quality: QualityState | null = null;
  private writes: Promise<void> = Promise.resolve();
  /** Text handed out but not yet in the files: waiting for its batch, or kept after a failure. */
  private readonly unwritten = new UnwrittenLines();
  private batchQueued = false;
  private writeFailures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  protected readonly out: RecordOutput;

  protected constructor(
    protected readonly deps: BleServiceDeps,
    protected readonly state: SavedState,
  ) {
    this.out = {
      write: (orderId, text) => this.append(orderId, text),
      event: (event) => this.emit(event),
    };
  }

  static async open(deps: BleServiceDeps): Promise<BleDeviceService> {
    const service = new BleDeviceService(deps, await BleDeviceService.loadState(deps.state));
    service.closeLinksOfLastRun();
    return service;
  }

  protected static async loadState(store: Pick<StateStore, 'load'>): Promise<SavedState> {
    const saved = parseState(await store.load());
    return saved ?? { records: {}, activeOrderId: null, permissionGranted: false };
  }

  /**
   * No connection survives a page: a night that was collecting waits for "connect", its link
   * lost after the last second its file holds, where the reconnect will find it.
   */
  protected closeLinksOfLastRun(): void {
    for (const record of Object.values(this.state.records)) {
      if (!record.collecting) continue;
      record.collecting = false;
      record.interrupted = true;
      mark(record, record.startedAtMs + record.lastTMs, 'disconnect', this.out);
    }
  }

  // ---- the channel transport -------------------------------------------------------------

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    if (channel !== DEVICE_METHOD_CHANNEL) throw notImplemented(channel);
    return answerMethod(this.methods, method, args);
  }

  /** The answer to each method of the device contract. */
  private readonly methods: MethodHandlers = {
    isBluetoothPermissionsGranted: () => this.isPermissionGranted(),
    requestBluetoothPermissions: () => this.requestPermission(),
    launchAppDetailsSettings: () => true,
    initialize: () => true,
    isBluetoothEnabled: () => this.isBluetoothEnabled(),
    isConnected: ({ address, orderId }) => this.connectedFor(address, orderId),
    connect: ({ address, orderId, deviceName }) => this.connect(address, orderId, deviceName),
    getMonitorStatus: ({ orderId }) =>
      monitorStatus(this.state.records[orderId], this.connection?.orderId ?? null),
    startCollectingData: () => this.startCollecting(),
    stopCollectingData: ({ orderId }) => this.stopCollecting(orderId),
    pauseTimer: ({ orderId }) => this.pauseTimer(orderId),
    resetMonitor: ({ orderId }) => this.resetMonitor(orderId),
    isLogUpToStandard: ({ orderId }) => {
      const record = this.state.records[orderId];
      return record !== undefined && isUpToStandard(record);
    },
    skipNotify: () => this.skipNotify(),
    shakeHands: () => {
      if (!this.connection) return false;
      this.emit({ dataType: 5 });
      return true;
    },
  };

  listen(channel: string, onEvent: (data: CodecValue) => void): () => void {
    if (channel !== DEVICE_EVENT_CHANNEL) return () => {};
    this.listeners.add(onEvent);
    // A page that starts listening sees the current state at once, as after a reload.
    queueMicrotask(() => {
      if (!this.listeners.has(onEvent)) return;
      for (const event of this.currentStateEvents()) onEvent(JSON.stringify(event));
    });
    return () => this.listeners.delete(onEvent);
  }

  /**
   * What a screen that just subscribed needs: the battery; of a collecting night its recorded
   * time, of any other its recorded and valid time (a night whose link was lost has no events
   * to tell them); and the device's latest judgement of its sensors, not after the next 10 s.
   */
  protected currentStateEvents(): DeviceEvent[] {
    const out: DeviceEvent[] = [];
    if (this.connection) out.push({ dataType: 42, batteryLevel: this.battery });
    const record = this.active();
    if (record?.collecting) {
      out.push({ dataType: 16, status: 1 });
      out.push({ dataType: 9, timeSeconds: record.recordedSeconds });
    } else if (record) {
      out.push(nightFigures(record));
    }
    const quality = this.qualityNow();
    if (quality) out.push(quality);
    return out;
  }

  setCallHandler(channel: string, handler: NativeCallHandler | null): void {
    if (channel === DEVICE_METHOD_CHANNEL) this.callHandler = handler;
  }

  /** Resolves when every line handed out so far is in its data file. */
  flushed(): Promise<void> {
    return this.writes;
  }

  // ---- Bluetooth ---------------------------------------------------------------------------

  private requireApi(): void {
    if (!this.deps.hasBluetoothApi()) throw bluetoothUnsupported('no Bluetooth LE in this runtime');
  }

  private async radioReady(): Promise<boolean> {
    try {
      await this.deps.central.initialize();
      return true;
    } catch (error) {
      this.deps.log?.(`Bluetooth LE not ready: ${describe(error)}`);
      return false;
    }
  }

  /**
   * The browser's device chooser is its permission: nothing to ask beforehand, and a browser
   * without Bluetooth is told so at the connect step rather than when the order list opens.
   */
  private async isPermissionGranted(): Promise<boolean> {
    if (this.deps.platform === 'web') return true;
    return this.state.permissionGranted;
  }

  private async requestPermission(): Promise<boolean> {
    if (this.deps.platform === 'web') return true;
    this.requireApi();
    this.state.permissionGranted = await this.radioReady();
    await this.save();
    return this.state.permissionGranted;
  }

  private async isBluetoothEnabled(): Promise<boolean> {
    this.requireApi();
    // On the web a radio that is off (or absent) makes the initialisation fail.
    if (!(await this.radioReady())) return false;
    return this.deps.central.isEnabled();
  }

  private async connect(address: string, orderId: string, deviceName: string): Promise<boolean> {
    this.requireApi();
    if (address.trim() === '' || !(await this.radioReady())) return false;
    if (this.connectedFor(address, orderId)) return true;
    if (this.connection) await this.disconnect(false);
    // The device chosen for this address before comes back without the chooser, as a phone
    // reconnects a known device; the chooser is asked when that fails (a browser forgets it
    // with the page).
    const known = this.knownDevices.get(addressKey(address));
    let deviceId = known !== undefined && (await this.openLink(known)) ? known : null;
    if (deviceId === null) {
      deviceId = await this.choose(deviceName);
      if (!(await this.openLink(deviceId))) return false;
    }
    this.knownDevices.set(addressKey(address), deviceId);
    this.connection = { address, deviceName, orderId, deviceId };
    const record = this.state.records[orderId];
    // A sleep monitor replays what it buffered: its reconnect is marked where the replay begins.
    if (record?.phase === 'running' && record.interrupted && !this.link?.session) {
      mark(record, this.deps.now(), 'reconnect', this.out);
    }
    this.emit({ dataType: 42, batteryLevel: this.battery });
    this.emit(this.connectedFigures());
    const quality = this.qualityNow();
    if (quality) this.emit(quality);
    await this.save();
    return true;
  }

  /**
   * A device connected for one order is no connection for another: that order's night would
   * be recorded into the first one's.
   */
  private connectedFor(address: string, orderId: string): boolean {
    const conn = this.connection;
    return conn !== null && sameAddress(conn.address, address) && conn.orderId === orderId;
  }

  /**
   * The figures of the connected order's night, so that the screens know at once whether this
   * device judges its sensors: one that does not has no valid time.
   */
  private connectedFigures(): DeviceEvent {
    const record = this.connectedNight();
    if (record) return nightFigures(record);
    const judged = this.link?.kind === 'sleepMonitor';
    return { dataType: 19, recordedSeconds: 0, validSeconds: judged ? 0 : null };
  }

  private connectedNight(): NightRecord | undefined {
    const conn = this.connection;
    return conn ? this.state.records[conn.orderId] : undefined;
  }

  /**
   * The device's latest judgement with the valid seconds of the connected order's night as its
   * file holds them: the device counts seconds of its own that the app may never have received.
   */
  private qualityNow(): DeviceEvent | null {
    if (!this.connection || !this.quality) return null;
    return qualityEvent(this.quality.sensors, this.connectedNight()?.validSeconds ?? 0);
  }

  /** Asks the user to pick the order's device; closing the chooser ends the flow. */
  private async choose(deviceName: string): Promise<string> {
    try {
      const device = await this.deps.central.requestDevice({
        ...(deviceName.trim() !== '' ? { name: deviceName.trim() } : {}),
        optionalServices: DEVICE_SERVICES,
      });
      return device.deviceId;
    } catch (error) {
      throw chooserCancelled(describe(error));
    }
  }

  /** Connects and subscribes; false (and no link left open) when that fails. */
  private async openLink(deviceId: string): Promise<boolean> {
    const central = this.deps.central;
    try {
      await central.connect(deviceId, () => void this.onLinkLost(deviceId));
      const link = await openDeviceLink(
        central,
        deviceId,
        {
          second: (second) => this.onSecond(second),
          battery: (level) => this.onBattery(level),
          quality: (state) => this.onQuality(state),
          malformed: (detail) => this.deps.log?.(`skipped a malformed value: ${detail}`),
        },
        this.deps.now(),
      );
      if (link) {
        this.link = link;
        return true;
      }
    } catch (error) {
      this.deps.log?.(`connect failed: ${describe(error)}`);
    }
    await central.disconnect(deviceId).catch(() => undefined);
    return false;
  }

  private async onLinkLost(deviceId: string): Promise<void> {
    if (this.connection?.deviceId !== deviceId) return;
    this.loseConnection();
    this.emit({ dataType: 6 });
    await this.save();
  }

  private async disconnect(notify: boolean): Promise<void> {
    const conn = this.connection;
    if (!conn) return;
    this.loseConnection();
    await this.deps.central.disconnect(conn.deviceId).catch(() => undefined);
    if (notify) this.emit({ dataType: 6 });
  }

  private loseConnection(): void {
    const record = this.active();
    if (record?.collecting) {
      // A sleep monitor records on into its buffer: the gap begins after the last second held.
      const at = this.link?.session ? record.startedAtMs + record.lastTMs : this.deps.now();
      mark(record, at, 'disconnect', this.out);
      record.collecting = false;
      record.interrupted = true;
      this.emit({ dataType: 16, status: 0 });
      this.deps.awake?.release();
    }
    this.connection = null;
    this.link = null;
    this.quality = null;
  }

  // ---- the night ----------------------------------------------------------------------------

  private async startCollecting(): Promise<boolean> {
    const conn = this.connection;
    const link = this.link;
    if (!conn || !link) return false;
    const active = this.active();
    if (active?.collecting && active.orderId !== conn.orderId) await this.stop(active);
    const record = this.state.records[conn.orderId];
    const begun = link.session ? await this.startSession(record) : this.startHere(record);
    if (!begun) return false;
    this.endOtherNightsOn(conn);
    this.pending = emptyBatches();
    this.state.activeOrderId = conn.orderId;
    this.deps.awake?.hold();
    this.emit({ dataType: 16, status: 1 });
    const started: AppCalls['startMonitor'] = { orderId: conn.orderId, address: conn.address };
    void this.callHandler?.('startMonitor', started);
    await this.save();
    return true;
  }

  /** A device without a session of its own: the night's time is the phone's. */
  private startHere(record: NightRecord | undefined): boolean {
    const conn = this.connection!;
    const now = this.deps.now();
    if (!record) {
      this.state.records[conn.orderId] = startNight(
        { ...conn, nowMs: now, oximetryOnly: this.link?.kind !== 'sleepMonitor' },
        this.out,
      );
    } else if (!record.collecting) {
      mark(record, now, 'resume', this.out);
      record.phase = 'running';
      resumeAt(record, now);
    }
    return true;
  }

  /**
   * The sleep monitor keeps the night: a new night starts its session; after a lost link the
   * seconds it buffered are asked for first, and whatever fell out of its buffer stays a gap.
   */
  private async startSession(record: NightRecord | undefined): Promise<boolean> {
    const conn = this.connection!;
    const session = this.link!.session!;
    if (record?.collecting) return true;
    if (record?.interrupted) {
      const replay = await session.replay(record.cursorMs / 1000);
      if (replay) {
        // The device's seconds count from the session's start; a marker's time is the phone's.
        mark(record, record.startedAtMs + replay.firstSecond * 1000, 'reconnect', this.out);
        record.phase = 'running';
        record.collecting = true;
        record.interrupted = false;
        return true;
      }
    }
    const started = await this.ownSession(session, record === undefined);
    if (!started) return false;
    if (!record || !started.continued) {
      if (record) delete this.state.records[conn.orderId];
      this.state.records[conn.orderId] = startNight(
        { ...conn, nowMs: started.startEpochS * 1000, oximetryOnly: false },
        this.out,
      );
      return true;
    }
    const at = record.startedAtMs + started.second * 1000;
    mark(record, at, record.interrupted ? 'reconnect' : 'resume', this.out);
    record.phase = 'running';
    record.collecting = true;
    record.interrupted = false;
    record.cursorMs = Math.max(record.cursorMs, started.second * 1000);
    return true;
  }

  /**
   * Starts the device's session; a new night never carries on a session the device still
   * holds, which is another order's night.
   */
  private async ownSession(session: SessionControl, newNight: boolean) {
    const started = await session.start();
    if (!started?.continued || !newNight) return started;
    if (!(await session.end())) return null;
    return session.start();
  }

  /**
   * One device records one night: another order's night on it, waiting for its device, ends
   * where this one begins, so that it never takes up the seconds of this one.
   */
  private endOtherNightsOn(conn: Connection): void {
    for (const record of Object.values(this.state.records)) {
      const other = record.orderId !== conn.orderId && sameAddress(record.address, conn.address);
      if (!other || record.phase !== 'running') continue;
      mark(record, this.deps.now(), 'pause', this.out);
      record.phase = 'ended';
    }
  }

  /**
   * The record is stopped before the device is told: the screens ask for the night's status
   * without waiting, and the device's answer takes a round trip.
   */
  private async stop(record: NightRecord): Promise<void> {
    this.markStopped(record);
    await this.link?.session?.stop();
  }

  private markStopped(record: NightRecord): void {
    mark(record, this.deps.now(), 'stop', this.out);
    record.collecting = false;
    this.deps.awake?.release();
    this.emit({ dataType: 16, status: 0 });
  }

  /** The night a call names by its order; without one, the night under way. */
  private nightOf(orderId: string): NightRecord | undefined {
    return orderId === '' ? this.active() : this.state.records[orderId];
  }

  private async stopCollecting(orderId: string): Promise<boolean> {
    const record = this.nightOf(orderId);
    if (record?.collecting) await this.stop(record);
    await this.save();
    return true;
  }

  private async pauseTimer(orderId: string): Promise<boolean> {
    const record = this.nightOf(orderId);
    if (!record) return false;
    const session = this.connection?.orderId === record.orderId ? this.link?.session : null;
    const wasCollecting = record.collecting;
    if (wasCollecting) this.markStopped(record);
    const ending = record.phase === 'running';
    if (ending) {
      mark(record, this.deps.now(), 'pause', this.out);
      record.phase = 'ended';
    }
    if (wasCollecting) await session?.stop();
    if (ending) await session?.end();
    await this.save();
    return true;
  }

  private async resetMonitor(orderId: string): Promise<boolean> {
    const record = this.state.records[orderId];
    // The night is dropped on the device too: its session and buffer go with it.
    if (record && this.connection?.orderId === orderId) await this.link?.session?.end();
    if (record?.collecting) {
      this.deps.awake?.release();
      this.emit({ dataType: 16, status: 0 });
    }
    delete this.state.records[orderId];
    if (this.state.activeOrderId === orderId) this.state.activeOrderId = null;
    // Lines of the night still waiting, or coming back from a write that fails, go with it.
    const path = dataFilePath(orderId);
    this.unwritten.drop(path);
    await this.writes;
    this.unwritten.drop(path);
    await this.deps.files.remove(path);
    await this.save();
    return true;
  }

  private async skipNotify(): Promise<boolean> {
    const record = this.active();
    if (!record) return false;
    postponeNotice(record);
    await this.save();
    return true;
  }

  private onSecond(second: Omit<DeviceSecond, 'battery'>): void {
    const record = this.active();
    if (!record?.collecting || this.connection?.orderId !== record.orderId) return;
    const before = record.nextNoticeAtS;
    recordSecond(
      record,
      { ...second, battery: this.battery },
      this.deps.now(),
      this.pending,
      this.out,
    );
    // The saved state follows the file: at least every minute, and at the notice.
    if (record.recordedSeconds % 60 === 0 || record.nextNoticeAtS !== before) void this.save();
  }

  /** Also called as the link opens, before its connection is set: connecting tells it then. */
  private onQuality(state: QualityState): void {
    this.quality = state;
    const event = this.qualityNow();
    if (event) this.emit(event);
  }

  private onBattery(level: number): void {
    this.battery = level;
    if (this.connection) this.emit({ dataType: 42, batteryLevel: level });
  }

  // ---- plumbing --------------------------------------------------------------------------------

  protected active(): NightRecord | undefined {
    const id = this.state.activeOrderId;
    return id === null ? undefined : this.state.records[id];
  }

  protected emit(event: DeviceEvent): void {
    const text = JSON.stringify(event);
    for (const listener of this.listeners) listener(text);
  }

  /**
   * Lines are gathered and written a batch at a time: a device replaying its buffer, or a fast
   * demo clock, hands out hundreds of seconds at once, and a file write per second would fall
   * ever further behind.
   */
  protected append(orderId: string, text: string): void {
    this.unwritten.add(dataFilePath(orderId), text);
    this.queueBatch();
  }

  private queueBatch(): void {
    if (this.batchQueued) return;
    this.batchQueued = true;
    this.writes = this.writes.then(() => this.writeBatch());
  }

  /**
   * Writes everything waiting. A write that fails keeps its lines for the next one, so nothing
   * recorded is lost to a moment's failure; once the whole batch is in, the state that goes
   * with it is saved, so that a reopened night never counts seconds its file lacks.
   */
  private async writeBatch(): Promise<void> {
    this.batchQueued = false;
    const saveState = this.stateOfBatch();
    const failed: [string, string[]][] = [];
    let failure: unknown = null;
    for (const [path, chunks] of this.unwritten.takeAll()) {
      try {
        await this.deps.files.append(path, chunks.join(''));
      } catch (error) {
        failed.push([path, chunks]);
        failure = error;
      }
    }
    if (failed.length === 0) {
      this.writeSucceeded();
      await saveState?.().catch((error: unknown) =>
        this.deps.log?.(`state save failed: ${describe(error)}`),
      );
      return;
    }
    for (const [path, chunks] of failed) this.unwritten.giveBack(path, chunks);
    this.writeFailed(failure);
  }

  /**
   * The saved state as of a batch just taken, to be saved once the batch is written; null for
   * a service that keeps its files and state in step by other means.
   */
  protected stateOfBatch(): (() => Promise<void>) | null {
    const json = this.stateJson();
    return () => this.deps.state.save(json);
  }

  private writeSucceeded(): void {
    if (this.writeFailures >= WRITE_FAILURES_TOLD) this.emit({ dataType: 20, writeFailing: 0 });
    this.writeFailures = 0;
  }

  /**
   * Told after a few failures in a row (a full disk, as a rule); what waits beyond an hour of
   * the night is given up, marked in the file, and no longer counts to the night.
   */
  private writeFailed(error: unknown): void {
    this.writeFailures++;
    this.deps.log?.(`data file write failed (${this.writeFailures}): ${describe(error)}`);
    if (this.writeFailures === WRITE_FAILURES_TOLD) this.emit({ dataType: 20, writeFailing: 1 });
    for (const path of this.unwritten.paths()) {
      const givenUp = this.unwritten.trim(path);
      const record = Object.values(this.state.records).find(
        (r) => dataFilePath(r.orderId) === path,
      );
      if (!givenUp || !record) continue;
      forgetSeconds(record, givenUp.seconds, givenUp.validSeconds);
      this.emit(nightFigures(record));
    }
    this.retry ??= setTimeout(() => {
      this.retry = null;
      if (!this.unwritten.isEmpty) this.queueBatch();
    }, WRITE_RETRY_MS);
  }

  private stateJson(): string {
    return JSON.stringify({ version: STATE_VERSION, ...this.state });
  }

  protected async save(): Promise<void> {
    await this.writes;
    await this.deps.state.save(this.stateJson());
  }
}

function parseState(json: string | null): SavedState | null {
  if (json === null) return null;
  try {
    const value = JSON.parse(json) as Partial<SavedState> & { version?: number };
    if (value.version !== STATE_VERSION || typeof value.records !== 'object') return null;
    return {
      records: value.records ?? {},
      activeOrderId: value.activeOrderId ?? null,
      permissionGranted: value.permissionGranted === true,
    };
  } catch {
    return null;
  }
}

function addressKey(address: string): string {
  return address.trim().toUpperCase();
}

function sameAddress(a: string, b: string): boolean {
  return addressKey(a) === addressKey(b);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
