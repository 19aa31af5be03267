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
import { startNight } from './night_writer';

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
  const night = await startNight({
    orderId,
    seed,
    eventsPerHour,
    startMs: Date.now() - 24 * 3_600_000,
  });
  if (oximeterOff) {
    await night.recordUntil(oximeterOff.atHour * 3600);
    night.setSensorAttached('oximeter', false);
    await night.recordUntil(oximeterOff.atHour * 3600 + oximeterOff.minutes * 60);
    night.setSensorAttached('oximeter', true);
  }
  await night.recordUntil(hours * 3600);
  return night.finish();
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
