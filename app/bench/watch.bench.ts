/**
 * The overnight watchdog over 100 seeded 7-hour nights with faults at the mix of
 * `watch_harness.ts`: how soon it calls out each fault, and how often it calls out one that is
 * not there.
 */
import {
  judgeNight,
  population,
  watchNight,
  type FaultKind,
  type FaultOutcome,
  type HeardAlert,
} from './watch_harness';

const NIGHTS = 100;
/**
 * `Date.UTC` counts months from zero, so 11 is December. Each night starts at this same instant.
 */
const START_MS = Date.UTC(2026, 11, 1, 14);

const outcomes: FaultOutcome[] = [];
const falseAlarms: HeardAlert[] = [];
const lost: { lostValid: number; toldLost: boolean }[] = [];
const started = performance.now();
// The population uses its default seed, so each run plans the same nights. They are recorded one
// after another, and every outcome is pooled before anything is tallied.
for (const night of population(NIGHTS)) {
  const judged = judgeNight(await watchNight(night, START_MS));
  outcomes.push(...judged.faults);
  falseAlarms.push(...judged.falseAlarms);
  lost.push(judged);
}

/**
 * A fault never called out has a null latency and is left out here, though it still counts in the
 * totals. The limit is inclusive: a latency of 60 is within 60 s.
 */
const within = (list: FaultOutcome[], seconds: number) =>
  list.filter((o) => o.latency !== null && o.latency <= seconds).length;
/**
 * With no faults to judge the share is 1, which avoids dividing by zero.
 */
const share = (part: number, whole: number) => (whole > 0 ? part / whole : 1);
/**
 * Sorts a copy, leaving the caller's list in order. An even count takes the upper middle value:
 * 10, 20, 30, 40 gives 30. An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const kinds = [...new Set(outcomes.map((o) => o.kind))] as FaultKind[];
for (const kind of kinds) {
  const of = outcomes.filter((o) => o.kind === kind);
  const heard = of.flatMap((o) => (o.latency === null ? [] : [o.latency]));
  console.log(
    `${kind}: ${of.length} faults, ${within(of, 60)} within 60 s, ${within(of, 180)} within 3 min, ` +
      `${within(of, 300)} within 5 min, ${of.length - heard.length} never; ` +
      `median ${median(heard)} s, slowest ${Math.max(...heard)} s`,
  );
}
const causes = falseAlarms.map((a) => a.cause);
console.log(
  `false alarms: ${falseAlarms.length} in ${NIGHTS} nights` +
    (causes.length
      ? ` (${[...new Set(causes)].map((c) => `${c} ${causes.filter((x) => x === c).length}`).join(', ')})`
      : ''),
);
/**
 * Exactly 3600 lost seconds do not count as more than an hour.
 */
const overHour = lost.filter((n) => n.lostValid > 3600);
console.log(
  `valid time lost by more than an hour: ${overHour.length} nights, told on ` +
    `${overHour.filter((n) => n.toldLost).length}; told on ${lost.filter((n) => n.toldLost).length} nights in all`,
);
console.log(`${NIGHTS} nights in ${((performance.now() - started) / 1000).toFixed(0)} s`);
const oximeter = outcomes.filter((o) => o.kind === 'oximeterOff');
console.log(
  `RATIO watch_oximeter_faults_within_60s ${share(within(oximeter, 60), oximeter.length).toFixed(3)}`,
);
console.log(
  `RATIO watch_faults_within_3min ${share(within(outcomes, 180), outcomes.length).toFixed(3)}`,
);
// A mean, not a share, so it can pass 1: 150 false alarms in 100 nights print 1.500.
console.log(`RATIO watch_false_alarms_per_night ${(falseAlarms.length / NIGHTS).toFixed(3)}`);
