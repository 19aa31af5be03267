import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyseFile } from '../src/reports/analyse.js';
import { severityOf, type Severity, type SleepFigures } from '../src/reports/figures.js';
import { countDesaturations, readTruth, type TruthEvent } from './truth_nights.js';

const run = promisify(execFile);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const writer = join(repoRoot, 'device-service/tools/write_night.ts');

interface Night {
  name: string;
  orderId: string;
  eventsPerHour: number;
  expected: Severity;
  /** The oximeter slips off at this hour for this many minutes. */
  oximeterOff?: [number, number];
}

/** Seven-hour simulated nights, from a healthy sleeper to a severe case. */
const NIGHTS: Night[] = [
  { name: 'normal', orderId: '9102', eventsPerHour: 2, expected: 'normal' },
  { name: 'mild', orderId: '9101', eventsPerHour: 12, expected: 'mild' },
  { name: 'moderate', orderId: '9103', eventsPerHour: 25, expected: 'moderate' },
  { name: 'severe', orderId: '9104', eventsPerHour: 50, expected: 'severe' },
  {
    name: 'moderate, oximeter off for 40 min',
    orderId: '9106',
    eventsPerHour: 22,
    expected: 'moderate',
    oximeterOff: [3, 40],
  },
];

/** Each night is some 300 000 lines made by a child process: generous on a loaded machine. */
const MAKE_BUDGET_MS = 600_000;
/** Nights made at once: enough to use two cores, few enough not to starve the other suites. */
const AT_ONCE = 2;

interface Outcome {
  night: Night;
  figures: SleepFigures;
  truthAhi: number;
  independentOdi: number;
}

let folder: string;
const outcomes: Outcome[] = [];

async function makeNight(night: Night): Promise<void> {
  const hours = '7';
  const off = night.oximeterOff?.map(String) ?? [];
  const args = ['--import', 'tsx', writer, folder, night.orderId, night.orderId];
  await run(process.execPath, [...args, String(night.eventsPerHour), hours, ...off], {
    cwd: repoRoot,
    maxBuffer: 1 << 20,
  });
}

/** Scored events that lie wholly in valid time: a desaturating hypopnoea or any apnoea. */
function scoredInValidTime(truth: TruthEvent[], night: Night): TruthEvent[] {
  const off = night.oximeterOff;
  // The oximeter's last minute on and first back are when its judgement changes over.
  const from = off ? off[0] * 3_600_000 - 60_000 : Infinity;
  const to = off ? from + off[1] * 60_000 + 120_000 : -Infinity;
  const scored = (e: TruthEvent) => e.kind === 'apnoea' || e.desaturation >= 3;
  return truth.filter((e) => scored(e) && (e.end + 45_000 < from || e.start > to));
}

async function judge(night: Night): Promise<Outcome> {
  const dataPath = join(folder, `report_${night.orderId}.txt`);
  const { analysis } = await analyseFile(dataPath);
  const figures = analysis.figures;
  if (figures.study !== 'sleep') throw new Error(`${night.name} was not read as a sleep study`);
  const validHours = figures.validMs / 3_600_000;
  const truth = await readTruth(join(folder, `report_${night.orderId}.events.txt`));
  const independent = countDesaturations(await readFile(dataPath, 'utf8'));
  return {
    night,
    figures,
    truthAhi: scoredInValidTime(truth, night).length / validHours,
    independentOdi: independent / validHours,
  };
}

const within = (value: number, truth: number): boolean =>
  Math.abs(value - truth) <= Math.max(1, 0.1 * truth);

describe('the report against the nights the simulator made', () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'nz-truth-'));
    const queue = [...NIGHTS];
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        for (let night = queue.shift(); night; night = queue.shift()) await makeNight(night);
      }),
    );
    for (const night of NIGHTS) outcomes.push(await judge(night));
    const row = (o: Outcome) =>
      `| ${o.night.name} | ${(o.figures.validMs / 3_600_000).toFixed(2)} h | ` +
      `${o.truthAhi.toFixed(1)} | ${o.figures.ahi.toFixed(1)} | ` +
      `${o.independentOdi.toFixed(1)} | ${o.figures.odi.toFixed(1)} | ` +
      `${severityOf(o.truthAhi)} | ${o.figures.severity} |`;
    console.info(outcomes.map(row).join('\n'));
  }, MAKE_BUDGET_MS);

  afterAll(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('finds the AHI within 1 event/h or 10 % of the events the night was made with', () => {
    for (const o of outcomes) {
      expect(
        within(o.figures.ahi, o.truthAhi),
        `${o.night.name}: ${o.figures.ahi} vs ${o.truthAhi}`,
      ).toBe(true);
    }
  });

  it('finds the ODI within the same bound of an independent 3 % count over the file', () => {
    for (const o of outcomes) {
      expect(
        within(o.figures.odi, o.independentOdi),
        `${o.night.name}: ${o.figures.odi} vs ${o.independentOdi}`,
      ).toBe(true);
    }
  });

  it('gives every night the severity of its truth, each class met at least once', () => {
    for (const o of outcomes) {
      expect(o.figures.severity, o.night.name).toBe(severityOf(o.truthAhi));
      expect(o.figures.severity, o.night.name).toBe(o.night.expected);
      expect(o.figures.interpretable, o.night.name).toBe(true);
    }
  });

  it('leaves the time the oximeter was off out of the valid time', () => {
    const detached = outcomes.find((o) => o.night.oximeterOff);
    expect(detached!.figures.recordedMs).toBe(7 * 3_600_000);
    // Less the oximeter's 40 minutes and the few seconds the belts take to be judged at first.
    expect(detached!.figures.validMs).toBeLessThanOrEqual(7 * 3_600_000 - 40 * 60_000);
    expect(detached!.figures.validMs).toBeGreaterThan(7 * 3_600_000 - 40 * 60_000 - 10_000);
  });
});
