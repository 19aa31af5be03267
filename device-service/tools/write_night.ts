/**
 * Records one simulated night as the device service would, as fast as it can, and writes its
 * data file, the events it was made with and its whole truth into a folder:
 *
 *   tsx device-service/tools/write_night.ts <folder> <orderId> <seed> <eventsPerHour> <hours>
 *     [<hour the oximeter comes off> <minutes it stays off>] [--plan <night plan as JSON>]
 *
 * `--plan` takes a night plan (`device-sim/src/night_plan.ts`), e.g.
 *   '{"eventsPerHour":60,"sinkingBaseline":true,"motionArtefacts":true,
 *     "faults":[{"kind":"off","sensor":"airflow","fromSecond":0}]}'
 * (a plan's `eventsPerHour` wins over the positional one). Written: `report_<orderId>.txt`,
 * `report_<orderId>.events.txt` (one "E," line an event) and `report_<orderId>.truth.json`
 * (`device-sim/src/truth.ts`; `tools/truth_figures.ts` gives the AHI and ODI it holds).
 *
 * The service's tests run these nights through its analysis and hold the report to the truth.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseNightPlan, type NightPlan } from 'device-sim';
import { startNight } from './night_writer';

interface Recording {
  folder: string;
  orderId: string;
  seed: number;
  eventsPerHour: number;
  hours: number;
  night: NightPlan;
}

const USAGE =
  'usage: write_night.ts <folder> <orderId> <seed> <eventsPerHour> <hours> ' +
  '[<offHour> <offMinutes>] [--plan <json>]';

function parseArgs(argv: string[]): Recording {
  const planAt = argv.indexOf('--plan');
  const planText = planAt >= 0 ? argv[planAt + 1] : undefined;
  if (planAt >= 0 && planText === undefined) throw new Error(USAGE);
  const positional = planAt >= 0 ? [...argv.slice(0, planAt), ...argv.slice(planAt + 2)] : argv;
  const [folder, orderId, seed, perHour, hours, offAt, offMinutes] = positional;
  const numbers = [seed, perHour, hours].map(Number);
  if (!folder || !/^\d+$/.test(orderId ?? '') || numbers.some((v) => !Number.isFinite(v))) {
    throw new Error(USAGE);
  }
  const night = planText ? parseNightPlan(JSON.parse(planText)) : {};
  if (offAt !== undefined) {
    // The oximeter slips off at this hour for this many minutes.
    const fault = {
      kind: 'off' as const,
      sensor: 'oximeter' as const,
      fromSecond: Math.round(Number(offAt) * 3600),
      seconds: Math.round(Number(offMinutes) * 60),
    };
    night.faults = [...(night.faults ?? []), fault];
  }
  return {
    folder,
    orderId,
    seed: numbers[0],
    eventsPerHour: numbers[1],
    hours: numbers[2],
    night: parseNightPlan(night),
  };
}

async function main(): Promise<void> {
  const r = parseArgs(process.argv.slice(2));
  // The night starts a day before now on the real clock, so that it ends in the past.
  const recorder = await startNight({
    orderId: r.orderId,
    seed: r.seed,
    eventsPerHour: r.eventsPerHour,
    night: r.night,
    startMs: Date.now() - 24 * 3_600_000,
  });
  await recorder.recordUntil(Math.round(r.hours * 3600));
  const night = await recorder.finish();
  await mkdir(r.folder, { recursive: true });
  const file = (suffix: string) => join(r.folder, `report_${r.orderId}${suffix}`);
  await writeFile(file('.txt'), night.data);
  await writeFile(file('.events.txt'), night.eventLines);
  await writeFile(file('.truth.json'), JSON.stringify(night.truth));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
