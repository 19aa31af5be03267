/**
 * The device service of demo builds: the release build's Bluetooth LE service, unchanged in what
 * it records and answers, connected through the simulator's in-page central to the simulated
 * sleep monitors, with the simulator's controls (`window.deviceSim`) around it. The app-side
 * settings the simulator plays (the permission prompt, a night completed on demand, the demo's
 * scheduled faults) live here, beside the service, never in it.
 */
import { dataFilePath, localIso } from 'data-file';
import {
  DEVICE_METHOD_CHANNEL,
  answerIfHandled,
  type CodecValue,
  type DeviceEvent,
  type FileStore,
  type PartialMethodHandlers,
  type StateStore,
} from 'device-contract';
import {
  DemoBle,
  demoStallSeconds,
  dueDemoFaults,
  type ControlAction,
  type DemoBleState,
  type Permission,
  type ServiceSnapshot,
} from 'device-sim';
import { BleDeviceService, type SavedState } from '../ble_device_service';
import {
  complete,
  isUpToStandard,
  monitorStatus,
  qualityEvent,
  type NightRecord,
} from '../night_record';
import { endedNightOf } from '../recorded_night';
import { coalesce } from './coalesce';
import * as controlArgs from './control_args';
import { ServiceError } from './worker_protocol';

/** Name of the sleep monitor on every demo order; each order's address is its own device. */
export const DEMO_MONITOR_NAME = 'NZ-S1';
const FIRST_MONITOR_ADDRESS = 'C0:4E:30:00:00:01';
/** Real ms between saves of the device world (it holds an hour of buffered seconds). */
export const WORLD_SAVE_MS = 1000;

/** What the demo keeps beside the service's own state. */
export interface DemoSettings {
  permission: Permission;
  /** Unset until someone chooses: the demo build turns the faults on for a person watching. */
  demoFaults?: boolean;
  /** Demo faults each order's night has played so far. */
  faultsPlayed: Record<string, number>;
  /** Orders whose night was completed with the simulator's "立即完成". */
  forcedComplete: string[];
  /** Orders the service was asked for a night recorded before this phone opened the demo. */
  seededNightsAsked: string[];
}

/** The order's device link as it stood at the save, for a reloaded page to take up again. */
interface SavedLink {
  address: string;
  orderId: string;
  deviceName: string;
  collecting: boolean;
}

/** The service's saved state together with how much of each data file it accounts for. */
interface ServiceRecord {
  service: string | null;
  fileBytes: Record<string, number>;
  settings: DemoSettings;
  link: SavedLink | null;
}

/** The two records the demo keeps: small and often (the service), large and once a second. */
export interface DemoStores {
  service: StateStore;
  world: StateStore;
}

export interface DemoDeps {
  realNow: () => number;
  /** The documents directory: the data files, cut back at start to what the state accounts for. */
  files: FileStore;
  stores: DemoStores;
  log?: (message: string) => void;
  /** Tests: the device world's seed and the severity of its nights. */
  seed?: number;
  eventsPerHour?: number;
  /**
   * The data file of a night the demo account's order holds on the phone from before this
   * phone opened the demo (the seeded "已使用" order's), or null; throws when it cannot tell.
   */
  seededNight?: (orderId: string) => Promise<string | null>;
}

const encoder = new TextEncoder();

type Handlers<A extends string> = { [Action in A]: (args: CodecValue) => Promise<CodecValue> };

export class DemoDeviceService extends BleDeviceService {
  /** Events for the page, thinned when taken (see `takeEvents`). */
  private events: DeviceEvent[] = [];
  private injected: string[] = [];
  /** Bytes handed to each data file so far, counted when the service hands them out. */
  private readonly queuedBytes: Record<string, number>;
  private lastWorldSave: number;

  private constructor(
    state: SavedState,
    private readonly world: DemoBle,
    private readonly demo: DemoDeps,
    private readonly settings: DemoSettings,
    fileBytes: Record<string, number>,
    serviceStore: { save(json: string): Promise<void> },
  ) {
    super(
      {
        central: world.central,
        platform: 'web',
        hasBluetoothApi: () => true,
        now: () => world.clock.now(),
        files: demo.files,
        state: { load: async () => null, save: (json) => serviceStore.save(json) },
        log: demo.log,
      },
      state,
    );
    this.queuedBytes = { ...fileBytes };
    this.lastWorldSave = demo.realNow();
  }

  static async openDemo(deps: DemoDeps): Promise<DemoDeviceService> {
    const saved = parseServiceRecord(await deps.stores.service.load());
    const worldJson = await deps.stores.world.load();
    const world = new DemoBle({
      monitor: { name: DEMO_MONITOR_NAME, address: FIRST_MONITOR_ADDRESS },
      realNow: deps.realNow,
      // The demo's clock shows the time of day; at a faster pace it runs ahead of the wall.
      startMs: deps.realNow(),
      tickMs: 0,
      saved: worldJson ? (JSON.parse(worldJson) as DemoBleState) : null,
      seed: deps.seed,
      eventsPerHour: deps.eventsPerHour,
    });
    // Lines written after the last saved state are dropped: the device replays them.
    for (const [path, bytes] of Object.entries(saved?.fileBytes ?? {})) {
      const size = await deps.files.size(path);
      if (size !== null && size > bytes) await deps.files.truncate(path, bytes);
    }
    const settings = saved?.settings ?? {
      permission: 'prompt',
      faultsPlayed: {},
      forcedComplete: [],
      seededNightsAsked: [],
    };
    let service: DemoDeviceService | null = null;
    const serviceStore = { save: (json: string) => service!.saveRecord(json) };
    const state = await BleDeviceService.loadState({ load: async () => saved?.service ?? null });
    service = new DemoDeviceService(
      state,
      world,
      deps,
      settings,
      saved?.fileBytes ?? {},
      serviceStore,
    );
    service.closeLinksOfLastRun();
    await service.takeUpLink(saved?.link ?? null);
    return service;
  }

  /**
   * The phone's own service outlives the app's page; the demo's dies with it. So a reloaded
   * page finds the device connected again and a collecting night collecting, as a phone would
   * have kept them, the seconds missed meanwhile replayed from the device's buffer.
   */
  private async takeUpLink(link: SavedLink | null): Promise<void> {
    if (!link) return;
    const { collecting, ...order } = link;
    try {
      if (!(await this.invoke(DEVICE_METHOD_CHANNEL, 'connect', order))) return;
      if (collecting) await this.invoke(DEVICE_METHOD_CHANNEL, 'startCollectingData', null);
    } catch (error) {
      this.demo.log?.(`the device link could not be taken up: ${String(error)}`);
    }
  }

  // ---- the method channel, where the simulator plays the phone's side ------------------------

  override async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    if (channel === DEVICE_METHOD_CHANNEL) {
      const played = await answerIfHandled(this.phone, method, args);
      if (played !== undefined) return played;
    }
    this.world.central.advance();
    return super.invoke(channel, method, args);
  }

  /** The answers the simulated phone gives itself; undefined: the service answers. */
  private readonly phone: PartialMethodHandlers = {
    isBluetoothPermissionsGranted: () => this.settings.permission === 'granted',
    requestBluetoothPermissions: async () => {
      // Like the system prompt: asked once, a refusal stays until changed in the settings.
      if (this.settings.permission === 'prompt') this.settings.permission = 'granted';
      await this.save();
      return this.settings.permission === 'granted';
    },
    connect: ({ address }) => {
      if (this.settings.permission !== 'granted' || !this.world.isBluetoothEnabled) return false;
      if (address.trim() !== '') this.world.monitorFor(address);
      return undefined;
    },
    isLogUpToStandard: ({ orderId }) =>
      this.settings.forcedComplete.includes(orderId) ? true : undefined,
    resetMonitor: ({ orderId }) => {
      this.forget(orderId);
      return undefined;
    },
    getMonitorStatus: async ({ orderId }) => {
      await this.takeSeededNight(orderId);
      return undefined;
    },
  };

  /**
   * The demo account's orders were brought to their state before this phone opened the demo:
   * a night one of them holds on the phone is put where the service keeps its nights, the
   * first time the order is asked about. Dropped later, it does not come back.
   */
  private async takeSeededNight(orderId: string): Promise<void> {
    const seededNight = this.demo.seededNight;
    if (!seededNight || orderId === '' || this.state.records[orderId] !== undefined) return;
    if (this.settings.seededNightsAsked.includes(orderId)) return;
    let text: string | null;
    try {
      text = await seededNight(orderId);
    } catch (error) {
      this.demo.log?.(
        `the seeded night of order ${orderId} could not be fetched: ${String(error)}`,
      );
      return;
    }
    this.settings.seededNightsAsked.push(orderId);
    const record = text === null ? null : endedNightOf(text);
    if (text !== null && record?.orderId === orderId) {
      this.append(orderId, text);
      this.state.records[orderId] = record;
    }
    await this.save();
  }

  private forget(orderId: string): void {
    delete this.settings.faultsPlayed[orderId];
    this.settings.forcedComplete = this.settings.forcedComplete.filter((id) => id !== orderId);
  }

  // ---- the simulator's controls ------------------------------------------------------------

  async control(action: string, args: CodecValue): Promise<CodecValue> {
    if (!Object.hasOwn(this.controls, action)) {
      throw new ServiceError('unimplemented', `control ${action} does not exist`);
    }
    return this.controls[action as ControlAction](args);
  }

  /** Each of the simulator's controls, its argument checked before it acts. */
  private readonly controls: Handlers<ControlAction> = {
    setBluetoothEnabled: (a) => this.onDevice((d) => d.setBluetoothEnabled(controlArgs.bool(a))),
    setConnectResult: (a) => this.onDevice((d) => d.setConnectResult(controlArgs.bool(a))),
    dropConnection: () => this.onDevice((d) => d.dropConnection()),
    setBattery: (a) => this.onDevice((d) => d.setBattery(controlArgs.percent(a))),
    setTimeScale: (a) => this.onDevice((d) => d.setTimeScale(controlArgs.scale(a))),
    detachSensor: (a) => this.onDevice((d) => d.detachSensor(controlArgs.sensor(a))),
    attachSensor: (a) => this.onDevice((d) => d.attachSensor(controlArgs.sensor(a))),
    stallEvents: (a) => this.onDevice((d) => d.stallEvents(controlArgs.stallSeconds(a))),
    setNightPlan: (a) => this.onDevice((d) => d.setNightPlan(controlArgs.nightPlan(a))),
    setPermission: async (a) => {
      this.settings.permission = controlArgs.permission(a);
      await this.save();
      return null;
    },
    setDemoFaults: (a) => this.setDemoFaults(controlArgs.bool(a), true),
    defaultDemoFaults: (a) => this.setDemoFaults(controlArgs.bool(a), false),
    completeNow: () => this.completeNow(),
    injectEvents: async (a) => {
      const texts = controlArgs.eventTexts(a);
      this.injected.push(...texts);
      return texts.length;
    },
    state: async () => this.snapshot() as unknown as CodecValue,
  };

  /** A control of the simulated device and radio; the world is saved after it. */
  private async onDevice(
    act: (device: DemoBle['controls']) => Promise<boolean | void>,
  ): Promise<CodecValue> {
    const result = await act(this.world.controls);
    await this.saveWorld();
    return result ?? null;
  }

  /** A person's choice stays; the build's default only fills in where nobody chose. */
  private async setDemoFaults(on: boolean, chosen: boolean): Promise<null> {
    if (chosen || this.settings.demoFaults === undefined) {
      this.settings.demoFaults = on;
      await this.save();
    }
    return null;
  }

  /** The night counts as complete now, as if its seven hours were recorded. */
  private async completeNow(): Promise<boolean> {
    this.world.central.advance();
    const record = this.active();
    if (!record || record.phase !== 'running') return false;
    if (!this.settings.forcedComplete.includes(record.orderId)) {
      this.settings.forcedComplete.push(record.orderId);
    }
    complete(record, this.world.clock.now(), this.out);
    await this.save();
    return true;
  }

  snapshot(): ServiceSnapshot {
    this.world.central.advance();
    const active = this.active();
    const connection = this.connection;
    return {
      connection: connection
        ? {
            address: connection.address,
            deviceName: connection.deviceName,
            orderId: connection.orderId,
          }
        : null,
      status: active?.collecting ? 1 : 0,
      elapsedSeconds: active?.recordedSeconds ?? 0,
      activeOrderId: this.state.activeOrderId,
      battery: Math.round(this.world.monitor.battery),
      bluetoothEnabled: this.world.isBluetoothEnabled,
      permission: this.settings.permission,
      connectSucceeds: this.world.connectSucceeds,
      timeScale: this.world.clock.scale,
      orders: Object.values(this.state.records).map((r) => this.orderSnapshot(r)),
    };
  }

  private orderSnapshot(r: NightRecord): ServiceSnapshot['orders'][number] {
    return {
      orderId: r.orderId,
      address: r.address,
      deviceName: r.deviceName,
      startedAt: localIso(new Date(r.startedAtMs)),
      monitorStatus: monitorStatus(r, this.connection?.orderId ?? null),
      collecting: r.collecting,
      recordedSeconds: r.recordedSeconds,
      validSeconds: r.validSeconds,
      upToStandard: isUpToStandard(r) || this.settings.forcedComplete.includes(r.orderId),
      file: dataFilePath(r.orderId),
    };
  }

  // ---- running -------------------------------------------------------------------------------

  /** One beat: the demo's faults due on the device, the devices run up to the clock, a save. */
  tick(): void {
    this.playDemoFaults();
    this.world.central.advance();
    if (this.demo.realNow() - this.lastWorldSave >= WORLD_SAVE_MS) void this.saveWorld();
  }

  /**
   * Plays the demo's faults on the collecting night's device at the second each is due, so
   * that a fast clock skips none of them.
   */
  private playDemoFaults(): void {
    const record = this.active();
    const monitor = this.world.monitor;
    const session = monitor.session;
    if (!this.settings.demoFaults || !record?.collecting || !session) return;
    const now = this.world.clock.now();
    for (;;) {
      const played = this.settings.faultsPlayed[record.orderId] ?? 0;
      const deviceSecond = Math.floor((now - session.startMs) / 1000);
      const [fault] = dueDemoFaults(deviceSecond, played);
      if (!fault) return;
      monitor.advance(session.startMs + fault.atSeconds * 1000);
      if (fault.kind === 'stall') monitor.stall(demoStallSeconds(this.world.clock.scale));
      else monitor.setSensorAttached(fault.sensor, fault.kind === 'attach');
      this.settings.faultsPlayed[record.orderId] = played + 1;
    }
  }

  /** Events since the last call, thinned to what a listener needs, then the injected texts. */
  takeEvents(): string[] {
    const texts = coalesce(this.events).map((event) => JSON.stringify(event));
    this.events = [];
    texts.push(...this.injected);
    this.injected = [];
    return texts;
  }

  /** What a page that starts listening is sent at once. */
  stateEventsForNewListener(): string[] {
    return this.currentStateEvents().map((event) => JSON.stringify(event));
  }

  /**
   * A page reloaded mid-night sees the night's valid time at once, even before the device's
   * next judgement of its sensors arrives (or while its data is held up): the simulated
   * monitor's latest judgement is at hand in the demo.
   */
  protected override currentStateEvents(): DeviceEvent[] {
    const events = super.currentStateEvents();
    const record = this.active();
    if (record?.collecting && !events.some((event) => event.dataType === 18)) {
      events.push(qualityEvent(this.world.monitor.sensors, record.validSeconds));
    }
    return events;
  }

  /** Resolves when the device world is saved as it is now. */
  async saveWorld(): Promise<void> {
    this.lastWorldSave = this.demo.realNow();
    await this.demo.stores.world.save(JSON.stringify(this.world.save()));
  }

  dispose(): void {
    this.world.dispose();
  }

  protected override emit(event: DeviceEvent): void {
    this.events.push(event);
    super.emit(event);
  }

  protected override append(orderId: string, text: string): void {
    const path = dataFilePath(orderId);
    this.queuedBytes[path] = (this.queuedBytes[path] ?? 0) + encoder.encode(text).length;
    super.append(orderId, text);
  }

  /**
   * The files are cut back to the saved state when the demo starts (see `openDemo`), so the
   * state is not saved after each write as well.
   */
  protected override stateOfBatch(): null {
    return null;
  }

  /**
   * The service's state is saved with the file lengths it accounts for, taken as it is
   * serialised: a page that goes before the next save finds its files cut back to this.
   */
  private saveRecord(json: string): Promise<void> {
    for (const path of Object.keys(this.queuedBytes)) {
      if (!Object.values(this.state.records).some((r) => dataFilePath(r.orderId) === path)) {
        delete this.queuedBytes[path];
      }
    }
    const connection = this.connection;
    const record: ServiceRecord = {
      service: json,
      fileBytes: { ...this.queuedBytes },
      settings: this.settings,
      link: connection
        ? {
            address: connection.address,
            orderId: connection.orderId,
            deviceName: connection.deviceName,
            collecting: this.active()?.collecting === true,
          }
        : null,
    };
    return this.demo.stores.service.save(JSON.stringify(record));
  }
}

function parseServiceRecord(json: string | null): ServiceRecord | null {
  if (json === null) return null;
  try {
    const value = JSON.parse(json) as Partial<ServiceRecord>;
    const settings = value?.settings;
    if (typeof settings !== 'object' || settings === null) return null;
    return {
      service: typeof value.service === 'string' ? value.service : null,
      fileBytes: value.fileBytes ?? {},
      settings: {
        permission: settings.permission ?? 'prompt',
        ...(settings.demoFaults !== undefined ? { demoFaults: settings.demoFaults } : {}),
        faultsPlayed: settings.faultsPlayed ?? {},
        forcedComplete: settings.forcedComplete ?? [],
        seededNightsAsked: settings.seededNightsAsked ?? [],
      },
      link: value.link ?? null,
    };
  } catch {
    return null;
  }
}
