/**
 * The machine-readable summary line every bench ends with: `RATIO <name> <value>`, a ratio of
 * two figures measured side by side in the same run. `npm run bench` at the root collects them.
 */
export function printRatio(name: string, value: number): void {
  console.log(`RATIO ${name} ${Number.isFinite(value) ? value.toPrecision(3) : 'NaN'}`);
}
