/**
 * How much headroom the simulator has at the fastest time scale: records a 7-hour night into
 * in-memory stores and compares the pace with what 3600x asks for (one hour per real second).
 */
import { DeviceService } from '../src/device_service';
import { MemoryFileStore, MemoryStateStore } from '../src/storage';

const NIGHT_S = 7 * 3600;

async function recordNight(): Promise<{ ms: number; bytes: number }> {
  let now = 0;
  const files = new MemoryFileStore();
  const service = await DeviceService.open({
    realNow: () => now,
    files,
    state: new MemoryStateStore(),
    seed: () => 1,
  });
  await service.requestBluetoothPermissions();
  await service.connect('C0:4E:30:00:00:12', '12', 'NZ-S1');
  await service.startCollectingData();
  await service.setTimeScale(3600);
  const started = performance.now();
  while (service.snapshot().elapsedSeconds < NIGHT_S) {
    now += 100;
    service.tick();
    service.takeEvents();
  }
  await service.save();
  const ms = performance.now() - started;
  return { ms, bytes: (await files.size('reports/report_12.txt')) ?? 0 };
}

const { ms, bytes } = await recordNight();
const neededMs = (NIGHT_S / 3600) * 1000;
console.log(
  `7-hour night: ${ms.toFixed(0)} ms of work, ${(bytes / 1024 / 1024).toFixed(1)} MB of data file`,
);
console.log(`3600x needs it within ${neededMs} ms: headroom ${(neededMs / ms).toFixed(1)}x`);
console.log(`RATIO night_record_vs_3600x_time ${(ms / neededMs).toFixed(3)}`);
