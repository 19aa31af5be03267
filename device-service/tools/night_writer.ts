/**
 * One simulated night recorded in Node as a demo build records it: the Bluetooth LE device
 * service connected through the simulator's in-page central to the simulated sleep monitor, on
 * a device clock the caller moves on, into in-memory files.
 */
import { dataFilePath } from 'data-file';
import { DEVICE_EVENT_CHANNEL, DEVICE_METHOD_CHANNEL } from 'device-contract';
import {
  InPageCentral,
  NightTruthBuilder,
  SleepMonitorPeripheral,
  type NightPlan,
  type NightTruth,
  type SensorName,
} from 'device-sim';
import { BleDeviceService } from '../src/ble_device_service';
import { MemoryFileStore, MemoryStateStore } from '../src/memory_stores';
import { truthLine } from './truth_file';

export interface RecordingPlan {
  orderId: string;
  seed: number;
  /** The night's events per hour, unless its plan gives them. */
  eventsPerHour: number;
  /** What kind of night: its body and what happens to its sensors. */
  night?: NightPlan;
  /** Epoch ms at which the night starts. */
  startMs: number;
  /** Each event text the device service pushes on its event channel, as it is pushed. */
  onEvent?: (text: string) => void;
}

export interface RecordedNight {
  data: string;
  /** The events the night was made with, one "E," line each (`truthLine`). */
  eventLines: string;
  truth: NightTruth;
}

export interface NightRecorder {
  /** Runs the device clock on until the night holds this many recorded seconds. */
  recordUntil(seconds: number, stepMs?: number): Promise<void>;
  setSensorAttached(sensor: SensorName, attached: boolean): void;
  /** The device clock, epoch ms. */
  readonly deviceNow: number;
  /** Ends the night as the user would; resolves with its data file and its truth. */
  finish(): Promise<RecordedNight>;
}

export async function startNight(plan: RecordingPlan): Promise<NightRecorder> {
  let deviceNow = plan.startMs;
  const eventLines: string[] = [];
  const truth = new NightTruthBuilder();
  const monitor = new SleepMonitorPeripheral({
    name: 'NZ-S1',
    address: `C0:4E:30:00:00:${plan.orderId.slice(-2).padStart(2, '0')}`,
    sessionSeed: () => plan.seed,
    eventsPerHour: plan.eventsPerHour,
    plan: plan.night,
    nowMs: deviceNow,
    onSecondTruth: (second, made) => {
      truth.add(second, made);
      if (made.injected) eventLines.push(truthLine(second * 1000, made.injected));
    },
  });
  const central = new InPageCentral({ peripherals: [monitor], now: () => deviceNow });
  const files = new MemoryFileStore();
  const service = await BleDeviceService.open({
    central,
    platform: 'web',
    hasBluetoothApi: () => true,
    now: () => deviceNow,
    files,
    state: new MemoryStateStore(),
  });
  let recorded = 0;
  service.listen(DEVICE_EVENT_CHANNEL, (data) => {
    plan.onEvent?.(String(data));
    const event = JSON.parse(String(data)) as { dataType: number; timeSeconds?: number };
    if (event.dataType === 9) recorded = event.timeSeconds ?? recorded;
  });
  const call = (method: string, args: Record<string, string> = {}) =>
    service.invoke(DEVICE_METHOD_CHANNEL, method, args);
  const order = { address: monitor.address, orderId: plan.orderId, deviceName: monitor.name };
  if (!(await call('connect', order)) || !(await call('startCollectingData'))) {
    throw new Error('the simulated monitor did not start its night');
  }
  return {
    async recordUntil(seconds, stepMs = 1000) {
      while (recorded < seconds) {
        deviceNow += stepMs;
        central.advance();
        await Promise.resolve();
      }
    },
    setSensorAttached: (sensor, attached) => monitor.setSensorAttached(sensor, attached),
    get deviceNow() {
      return deviceNow;
    },
    async finish() {
      await call('stopCollectingData');
      await call('pauseTimer');
      await service.flushed();
      return {
        data: files.text(dataFilePath(plan.orderId)) ?? '',
        eventLines: eventLines.join(''),
        truth: truth.finish({ eventsPerHour: plan.eventsPerHour, ...plan.night }),
      };
    },
  };
}
