/**
 * The AHI and ODI a simulated night's truth holds, from the truth alone (never from what the
 * device or the service judged valid), as one JSON object:
 *
 *   tsx device-service/tools/truth_figures.ts <report_<orderId>.truth.json> [airflow|airflowOrBelts]
 *
 * `airflow` (the default) scores events only where the oximeter and an airflow channel were
 * really on; `airflowOrBelts` also where both belts were, the airflow off.
 */
import { readFile } from 'node:fs/promises';
import { truthFigures, type NightTruth, type ScoringSensors } from 'device-sim';

const SCORINGS: readonly ScoringSensors[] = ['airflow', 'airflowOrBelts'];

async function main(): Promise<void> {
  const [path, scoring = 'airflow'] = process.argv.slice(2);
  const sensors = SCORINGS.find((s) => s === scoring);
  if (!path || !sensors) {
    throw new Error('usage: truth_figures.ts <truth.json> [airflow|airflowOrBelts]');
  }
  const truth = JSON.parse(await readFile(path, 'utf8')) as NightTruth;
  if (truth.format !== 'ningzhen-night-truth') throw new Error(`${path} is not a night's truth`);
  console.log(JSON.stringify(truthFigures(truth, sensors)));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
