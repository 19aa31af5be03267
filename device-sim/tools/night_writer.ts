/**
 * One simulated night recorded in Node as a demo build records it: the app's Bluetooth LE
 * device service connected through the in-page central to the simulated sleep monitor, on a
 * device clock the caller moves on, into in-memory files.
 */
import { BleDeviceService } from '../../app/src/platform/ble/ble_device_service';
import {
  DEVICE_EVENT_CHANNEL,
  DEVICE_METHOD_CHANNEL,
} from '../../app/src/platform/device_plugin/channel_names';
import { dataFilePath, truthLine } from '../src/data_file';
import { InPageCentral } from '../src/in_page_central';
import { SleepMonitorPeripheral } from '../src/peripheral';
import type { SensorName } from '../src/quality';
import { MemoryFileStore, MemoryStateStore } from '../src/storage';

export interface NightPlan {
  orderId: string;
  seed: number;
  eventsPerHour: number;
  /** Epoch ms at which the night starts. */
  startMs: number;
}

export interface NightRecorder {
  /** Runs the device clock on until the night holds this many recorded seconds. */
  recordUntil(seconds: number, stepMs?: number): Promise<void>;
  setSensorAttached(sensor: SensorName, attached: boolean): void;
  /** Ends the night as the user would; resolves with its data file and its events' truth. */
  finish(): Promise<{ data: string; truth: string }>;
}

export async function startNight(plan: NightPlan): Promise<NightRecorder> {
  let deviceNow = plan.startMs;
  const truth: string[] = [];
  const monitor = new SleepMonitorPeripheral({
    name: 'NZ-S1',
    address: `C0:4E:30:00:00:${plan.orderId.slice(-2).padStart(2, '0')}`,
    sessionSeed: () => plan.seed,
    eventsPerHour: plan.eventsPerHour,
    nowMs: deviceNow,
    onInjected: (second, event) => truth.push(truthLine(second * 1000, event)),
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
    async finish() {
      await call('stopCollectingData');
      await call('pauseTimer');
      await service.flushed();
      return { data: files.text(dataFilePath(plan.orderId)) ?? '', truth: truth.join('') };
    },
  };
}
