/**
 * Records one simulated night as the device service would, as fast as it can, and writes its
 * data file and the events it was made with into a folder:
 *
 *   tsx device-sim/tools/write_night.ts <folder> <orderId> <seed> <eventsPerHour> <hours>
 *     [<hour the oximeter comes off> <minutes it stays off>]
 *
 * The service's tests run these nights through its analysis and hold the report to the truth.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { dataFilePath, truthFilePath } from '../src/data_file';
import { DeviceService } from '../src/device_service';
import { MemoryFileStore, MemoryStateStore } from '../src/storage';

interface NightPlan {
  orderId: string;
  seed: number;
  eventsPerHour: number;
  hours: number;
  /** The oximeter slips off at this hour for this many minutes. */
  oximeterOff?: { atHour: number; minutes: number };
}

async function recordNight(plan: NightPlan) {
  const { orderId, seed, eventsPerHour, hours, oximeterOff } = plan;
  // The night starts a day before now on the real clock, so that it ends in the past.
  let now = Date.now() - 24 * 3_600_000;
  const files = new MemoryFileStore();
  const service = await DeviceService.open({
    realNow: () => now,
    files,
    state: new MemoryStateStore(),
    seed: () => seed,
    eventsPerHour,
    recordTruth: true,
  });
  await service.requestBluetoothPermissions();
  await service.connect(`C0:4E:30:00:00:${orderId.slice(-2).padStart(2, '0')}`, orderId, 'NZ-S1');
  await service.startCollectingData();
  // One simulated second per tick of 100 ms, so a sensor comes off at the very second asked.
  await service.setTimeScale(10);
  const runUntil = async (seconds: number) => {
    while (service.snapshot().elapsedSeconds < seconds) {
      now += 100;
      service.tick();
      service.takeEvents();
    }
  };
  if (oximeterOff) {
    await runUntil(oximeterOff.atHour * 3600);
    await service.setSensorAttached('oximeter', false);
    await runUntil(oximeterOff.atHour * 3600 + oximeterOff.minutes * 60);
    await service.setSensorAttached('oximeter', true);
  }
  await runUntil(hours * 3600);
  await service.stopCollectingData();
  await service.pauseTimer();
  await service.save();
  return {
    data: files.text(dataFilePath(orderId)) ?? '',
    truth: files.text(truthFilePath(orderId)) ?? '',
  };
}

async function main(): Promise<void> {
  const [folder, orderId, seed, perHour, hours, offAt, offMinutes] = process.argv.slice(2);
  if (!folder || !/^\d+$/.test(orderId ?? '') || [seed, perHour, hours].some((v) => !Number(v))) {
    throw new Error('usage: write_night.ts <folder> <orderId> <seed> <eventsPerHour> <hours>');
  }
  const night = await recordNight({
    orderId,
    seed: Number(seed),
    eventsPerHour: Number(perHour),
    hours: Number(hours),
    oximeterOff: offAt ? { atHour: Number(offAt), minutes: Number(offMinutes) } : undefined,
  });
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, `report_${orderId}.txt`), night.data);
  await writeFile(join(folder, `report_${orderId}.events.txt`), night.truth);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
