import { severityOf, type SleepFigures } from '../src/reports/figures.js';

/**
 * The figures a simulated night's truth holds, as `device-sim/tools/truth_figures.ts` prints
 * them (the simulator's `TruthFigures`; its sources are not this package's to import).
 */
export interface TruthFigures {
  ahi: number | null;
  odi: number | null;
  scoredEvents: number;
  desaturations: number;
  scoringHours: number;
  oximetryHours: number;
  airflowHours: number;
  beltHours: number;
}

/** One night: what the service found, and what its truth holds. */
export interface Judged {
  name: string;
  figures: SleepFigures;
  truth: TruthFigures;
}

const fixed = (value: number | null, digits = 1): string =>
  value === null ? '—' : value.toFixed(digits);

/** The nights as a Markdown table, for the README. */
export function truthTable(nights: Judged[]): string {
  const head =
    '| night | scoring time (truth) | valid time | limited by | true AHI | AHI | true ODI | ODI | true class | class |';
  const rule = '|---|---|---|---|---|---|---|---|---|---|';
  const rows = nights.map(({ name, figures: f, truth: t }) => {
    const trueClass = t.scoringHours >= 4 && t.ahi !== null ? severityOf(t.ahi) : '—';
    return (
      `| ${name} | ${t.scoringHours.toFixed(2)} h | ${(f.validMs / 3_600_000).toFixed(2)} h | ` +
      `${f.limitedBy ?? '—'} | ${fixed(t.ahi)} | ${fixed(f.ahi)} | ${fixed(t.odi)} | ` +
      `${fixed(f.odi)} | ${trueClass} | ${f.severity ?? '—'} |`
    );
  });
  return [head, rule, ...rows].join('\n');
}

/** Bias (mean difference) and the 95 % limits of agreement (bias ± 1.96 SD), found − truth. */
export function blandAltman(pairs: [number, number][]): { n: number; bias: number; sd: number } {
  const diffs = pairs.map(([found, truth]) => found - truth);
  const n = diffs.length;
  const bias = diffs.reduce((a, b) => a + b, 0) / n;
  const sd = Math.sqrt(diffs.reduce((a, d) => a + (d - bias) ** 2, 0) / (n - 1));
  return { n, bias, sd };
}

/** The agreement of AHI and ODI with the truth over the nights that have both, as text. */
export function agreement(nights: Judged[]): string {
  const line = (label: string, pairs: [number, number][]) => {
    const { n, bias, sd } = blandAltman(pairs);
    const lo = bias - 1.96 * sd;
    const hi = bias + 1.96 * sd;
    return `${label} (${n} nights): bias ${bias.toFixed(2)}/h, 95 % limits of agreement ${lo.toFixed(2)} to ${hi.toFixed(2)}/h`;
  };
  const both = (pick: (j: Judged) => [number | null, number | null]) =>
    nights.map(pick).filter((p): p is [number, number] => p[0] !== null && p[1] !== null);
  return [
    line(
      'AHI',
      both((j) => [j.figures.ahi, j.truth.ahi]),
    ),
    line(
      'ODI',
      both((j) => [j.figures.odi, j.truth.odi]),
    ),
  ].join('\n');
}
