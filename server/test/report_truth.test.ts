/*
 * Measures the report's figures against simulated nights whose true events are known. Each planned
 * night is written to a temporary folder by a child process, analysed by `analyseFile` in this
 * process, and paired with the truth that a separate tool reads. All of this happens once in
 * `beforeAll`, which fills `judged`; the tests afterwards only read it. The comparison has two
 * parts: the hourly indices within a tolerance, and the severity class, which must match exactly
 * or be withheld when too few hours can be scored.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyseFile } from '../src/reports/analyse.js';
import { severityOf, type Severity, type SleepFigures } from '../src/reports/figures.js';
import { agreement, truthTable, type Judged } from './truth_nights.js';

/**
 * Rejects when the child exits with an error, so a night that cannot be made fails the setup
 * rather than going missing.
 */
const run = promisify(execFile);
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const writer = join(repoRoot, 'device-service/tools/write_night.ts');
const truthTool = join(repoRoot, 'device-service/tools/truth_figures.ts');

/**
 * Seconds in an hour: the faults are placed in seconds from the start of the night, while `hours`
 * gives its length in hours.
 */
const H = 3600;

/** A night the simulator records: its plan (`device-sim/src/night_plan.ts`), seeded by its id. */
interface Night {
  name: string;
  orderId: string;
  hours: number;
  /**
   * Handed to the simulator as JSON on the command line, so it may hold only values that JSON can
   * carry.
   */
  plan: Record<string, unknown>;
  /** The class its truth holds, or null for a night with under 4 hours to score events in. */
  expected: Severity | null;
}

/**
 * Takes one sensor away from `fromSecond` on. Without `seconds` the key is left out and the fault
 * lasts to the end of the night: `off('airflow', 0)` is a cannula never put in.
 */
const off = (sensor: string, fromSecond: number, seconds?: number) => ({
  kind: 'off',
  sensor,
  fromSecond,
  ...(seconds === undefined ? {} : { seconds }),
});
const mouth = (fromSecond: number, seconds?: number) => ({
  kind: 'mouthBreathing',
  fromSecond,
  ...(seconds === undefined ? {} : { seconds }),
});
/**
 * Names its sensor as `off` does, but the belt is loosening and not gone; without `seconds` it
 * goes on to the end of the night.
 */
const slipping = (sensor: string, fromSecond: number, seconds?: number) => ({
  kind: 'slipping',
  sensor,
  fromSecond,
  ...(seconds === undefined ? {} : { seconds }),
});

/**
 * Every severity class, plain and with the body's hard cases (a sinking baseline, REM
 * hypoventilation, falls without an event, up to 100 events/h), and every sensor fault the
 * simulator makes: the cannula never put in or out for hours, mouth breathing, a slipping belt,
 * belts off, the oximeter off, movement, probe-off spikes; and short nights.
 */
const PLANNED: Omit<Night, 'orderId'>[] = [
  { name: 'normal', hours: 7, plan: { eventsPerHour: 1 }, expected: 'normal' },
  {
    name: 'normal, movement, probe spikes 4/h',
    hours: 7,
    plan: { eventsPerHour: 3, motionArtefacts: true, probeOffSpikesPerHour: 4 },
    expected: 'normal',
  },
  { name: 'mild', hours: 7, plan: { eventsPerHour: 10 }, expected: 'mild' },
  {
    name: 'mild, sinking baseline, REM hypoventilation',
    hours: 7,
    plan: { eventsPerHour: 10, sinkingBaseline: true, remHypoventilation: true },
    expected: 'mild',
  },
  {
    name: 'mild, movement, probe spikes 6/h',
    hours: 7,
    plan: { eventsPerHour: 11, motionArtefacts: true, probeOffSpikesPerHour: 6 },
    expected: 'mild',
  },
  { name: 'moderate', hours: 7, plan: { eventsPerHour: 22 }, expected: 'moderate' },
  {
    name: 'moderate, REM hypoventilation, 8 unscored falls/h',
    hours: 7,
    plan: { eventsPerHour: 20, remHypoventilation: true, unscoredDesaturationsPerHour: 8 },
    expected: 'moderate',
  },
  {
    name: 'moderate, mouth breathing 3 h',
    hours: 7,
    plan: { eventsPerHour: 22, faults: [mouth(2 * H, 3 * H)] },
    expected: 'moderate',
  },
  { name: 'severe 45/h', hours: 7, plan: { eventsPerHour: 45 }, expected: 'severe' },
  {
    name: 'severe 60/h, sinking, REM hypoventilation, movement',
    hours: 7,
    plan: {
      eventsPerHour: 60,
      sinkingBaseline: true,
      remHypoventilation: true,
      motionArtefacts: true,
    },
    expected: 'severe',
  },
  {
    name: 'severe 80/h, sinking baseline',
    hours: 7,
    plan: { eventsPerHour: 80, sinkingBaseline: true },
    expected: 'severe',
  },
  {
    name: 'severe 100/h, sinking, movement, probe spikes',
    hours: 7,
    plan: {
      eventsPerHour: 100,
      sinkingBaseline: true,
      motionArtefacts: true,
      probeOffSpikesPerHour: 6,
    },
    expected: 'severe',
  },
  { name: 'severe 100/h', hours: 7, plan: { eventsPerHour: 100 }, expected: 'severe' },
  {
    name: 'moderate, cannula never put in',
    hours: 7,
    plan: { eventsPerHour: 28, faults: [off('airflow', 0)] },
    expected: null,
  },
  {
    name: 'normal, cannula never put in',
    hours: 7,
    plan: { eventsPerHour: 2, faults: [off('airflow', 0)] },
    expected: null,
  },
  {
    name: 'moderate, cannula out 2 h',
    hours: 7,
    plan: { eventsPerHour: 20, faults: [off('airflow', 2 * H, 2 * H)] },
    expected: 'moderate',
  },
  {
    name: 'moderate, cannula out 4 h',
    hours: 7,
    plan: { eventsPerHour: 22, faults: [off('airflow', H, 4 * H)] },
    expected: null,
  },
  {
    name: 'severe, cannula out from 2 h on',
    hours: 7,
    plan: { eventsPerHour: 50, faults: [off('airflow', 2 * H)] },
    expected: null,
  },
  {
    name: 'moderate, oximeter off 3.5 h',
    hours: 7,
    plan: { eventsPerHour: 22, faults: [off('oximeter', 3 * H, 3.5 * H)] },
    expected: null,
  },
  {
    name: 'mild, oximeter off 40 min',
    hours: 7,
    plan: { eventsPerHour: 10, faults: [off('oximeter', 3 * H, 2400)] },
    expected: 'mild',
  },
  {
    name: 'severe, oximeter off twice',
    hours: 7,
    plan: { eventsPerHour: 40, faults: [off('oximeter', H, 1200), off('oximeter', 5 * H, 1800)] },
    expected: 'severe',
  },
  {
    name: 'mild, chest belt slipping off',
    hours: 7,
    plan: { eventsPerHour: 12, faults: [slipping('chest', 2 * H)] },
    expected: 'mild',
  },
  {
    name: 'moderate, both belts off',
    hours: 7,
    plan: { eventsPerHour: 22, faults: [off('chest', 0), off('abdomen', 0)] },
    expected: 'moderate',
  },
  {
    name: 'severe, abdominal belt slipping, movement',
    hours: 7,
    plan: { eventsPerHour: 40, motionArtefacts: true, faults: [slipping('abdomen', H, 2 * H)] },
    expected: 'severe',
  },
  {
    name: 'mild, mouth breathing all night',
    hours: 7,
    plan: { eventsPerHour: 10, faults: [mouth(0)] },
    expected: 'mild',
  },
  {
    name: 'moderate, probe spikes 20/h',
    hours: 7,
    plan: { eventsPerHour: 24, probeOffSpikesPerHour: 20 },
    expected: 'moderate',
  },
  {
    name: 'severe 70/h, movement',
    hours: 7,
    plan: { eventsPerHour: 70, motionArtefacts: true },
    expected: 'severe',
  },
  {
    name: 'moderate, mouth breathing, then the cannula out',
    hours: 7,
    plan: { eventsPerHour: 23, faults: [mouth(H, 2 * H), off('airflow', 5 * H, 1800)] },
    expected: 'moderate',
  },
  {
    name: 'normal, position sensor off',
    hours: 7,
    plan: { eventsPerHour: 2, faults: [off('position', H)] },
    expected: 'normal',
  },
  {
    name: 'severe 90/h, every fault',
    hours: 7,
    plan: {
      eventsPerHour: 90,
      sinkingBaseline: true,
      remHypoventilation: true,
      motionArtefacts: true,
      probeOffSpikesPerHour: 10,
      faults: [
        slipping('chest', H),
        mouth(3 * H, H),
        off('airflow', 5 * H, 1800),
        off('oximeter', 6 * H, 1200),
      ],
    },
    expected: 'severe',
  },
  { name: 'normal, 2 h night', hours: 2, plan: { eventsPerHour: 2 }, expected: null },
  { name: 'moderate, 3 h night', hours: 3, plan: { eventsPerHour: 22 }, expected: null },
  { name: 'mild, 4.5 h night', hours: 4.5, plan: { eventsPerHour: 10 }, expected: 'mild' },
  {
    name: 'severe, 5 h night, cannula out 30 min',
    hours: 5,
    plan: { eventsPerHour: 55, faults: [off('airflow', 2 * H, 1800)] },
    expected: 'severe',
  },
];
/**
 * Ids follow the position in the list: the first night is 9301, the second 9302. As the id also
 * seeds the night, inserting an entry in the middle changes the data of all nights after it, so
 * new ones belong at the end.
 */
const NIGHTS: Night[] = PLANNED.map((night, i) => ({ ...night, orderId: String(9301 + i) }));

/** Each night is some 300 000 lines made by a child process: generous on a loaded machine. */
const MAKE_BUDGET_MS = 900_000;
/** Nights made at once: a few cores, leaving the rest to the other suites. */
const AT_ONCE = 4;

let folder: string;
/**
 * Filled while `beforeAll` runs, after the test tables have been collected. That is why the tests
 * loop over it and name the night in each message instead of having one case per night.
 */
const judged: (Judged & { night: Night })[] = [];

async function makeNight(night: Night): Promise<void> {
  // `--import tsx` lets Node run the TypeScript tool directly, and it is resolved from the working
  // directory, hence `cwd` at the repository root below. The night itself goes to a file in
  // `folder`; `maxBuffer` only bounds what the child prints, 1 MiB.
  const args = ['--import', 'tsx', writer, folder, night.orderId, night.orderId, '0'];
  await run(
    process.execPath,
    [...args, String(night.hours), '--plan', JSON.stringify(night.plan)],
    {
      cwd: repoRoot,
      maxBuffer: 1 << 20,
    },
  );
}

/** The night's truth as the simulator's own tool reads it, never the service's valid time. */
async function truthOf(night: Night): Promise<Judged['truth']> {
  // The truth lies beside the night under the same order id, but `judge` gives the analysis only
  // the path of the `.txt` file.
  const truthPath = join(folder, `report_${night.orderId}.truth.json`);
  const { stdout } = await run(process.execPath, ['--import', 'tsx', truthTool, truthPath], {
    cwd: repoRoot,
  });
  // The tool's whole output is parsed, so it must print the JSON and nothing else.
  return JSON.parse(stdout) as Judged['truth'];
}

async function judge(night: Night): Promise<Judged & { night: Night }> {
  const { analysis } = await analyseFile(join(folder, `report_${night.orderId}.txt`));
  const figures = analysis.figures;
  // Figures of another kind of study lack the indices compared below, so a misread night stops the
  // run here by name; the cast after it relies on this check.
  if (figures.study !== 'sleep') throw new Error(`${night.name} was not read as a sleep study`);
  return { night, name: night.name, figures: figures as SleepFigures, truth: await truthOf(night) };
}

/**
 * Null agrees only with null: a figure where the truth has none is as wrong as a missing one.
 * Otherwise the margin is 1 event/h up to a truth of 10 and a tenth of it above. For a truth of 22
 * it is 2.2, so 24 passes and 25 does not.
 */
const within = (value: number | null, truth: number | null): boolean =>
  value === null || truth === null
    ? value === truth
    : Math.abs(value - truth) <= Math.max(1, 0.1 * truth);

/**
 * The bound is inclusive: exactly 4 hours is enough for a class.
 */
const MIN_SCORING_HOURS = 4;

describe('the report against the truth of the nights the simulator made', () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'nz-truth-'));
    const started = Date.now();
    // A copy, because the workers empty it with `shift`, and `NIGHTS` is still needed whole by the
    // tests.
    const queue = [...NIGHTS];
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        // Each of the four workers takes the next night as soon as it is done with one, so a long
        // night does not hold up the rest. `shift` runs without a pause between reading and
        // removing, so no night is taken twice, and undefined from an empty queue ends the loop.
        for (let night = queue.shift(); night; night = queue.shift()) {
          await makeNight(night);
          judged.push(await judge(night));
        }
      }),
    );
    // The workers finish in no fixed order; sorting by id brings back the order of the plan for
    // the printed table.
    judged.sort((a, b) => Number(a.night.orderId) - Number(b.night.orderId));
    console.info(truthTable(judged));
    console.info(agreement(judged));
    console.info(`${NIGHTS.length} nights made and judged in ${(Date.now() - started) / 1000} s`);
  }, MAKE_BUDGET_MS);

  afterAll(async () => {
    // The folder is unset if creating it failed, and then there is nothing to remove.
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('makes at least 30 nights, with every class and every fault among them', () => {
    expect(NIGHTS.length).toBeGreaterThanOrEqual(30);
    const classes = new Set(NIGHTS.map((n) => n.expected));
    // Both sides go through the same default sort, which compares null as the text "null", so only
    // the membership counts.
    expect([...classes].sort()).toEqual(['mild', 'moderate', 'normal', 'severe', null].sort());
    const plans = JSON.stringify(NIGHTS.map((n) => n.plan));
    // Searched for in the plans' JSON. The quotes inside `"off"` make it match that whole value,
    // while `probeOff` is enough to find the longer key for the spikes.
    for (const kind of ['"off"', 'mouthBreathing', 'slipping', 'motionArtefacts', 'probeOff']) {
      expect(plans).toContain(kind);
    }
  });

  it.each(['ahi', 'odi'] as const)(
    'finds the %s within 1 event/h or 10 % of the truth, and none where the truth has none',
    (index) => {
      // Goes over every night, including those too short for a class: an index must still be
      // right, or be absent together with the truth's.
      for (const { name, figures, truth } of judged) {
        const found = figures[index];
        expect(within(found, truth[index]), `${name}: ${found} vs ${truth[index]}`).toBe(true);
      }
    },
  );

  it('gives the class of the truth to every night with 4 hours to score in, and none to the others', () => {
    for (const j of judged) {
      // Hours count only where events can be scored. A 7 hour night with the cannula out for 4 has
      // at most 3 left and gets no class; out for 2, it can still reach 4 and is classed.
      const scorable = j.truth.scoringHours >= MIN_SCORING_HOURS;
      const truthClass = scorable && j.truth.ahi !== null ? severityOf(j.truth.ahi) : null;
      // Checks the plan before the report: if a simulated night drifts into another class than it
      // was written for, this fails first and names the truth, not the analysis.
      expect(truthClass, `${j.name}: the truth's class`).toBe(j.night.expected);
      // The class must be equal with no margin, so a night whose truth lies close to a class limit
      // could fail here although its index is within tolerance.
      expect(j.figures.severity, j.name).toBe(truthClass);
      // Whether the report calls itself interpretable depends on the scorable hours alone, so it
      // is compared with `scorable` and not with the class.
      expect(j.figures.interpretable, j.name).toBe(scorable);
    }
  });
});
