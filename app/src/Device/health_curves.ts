/** A point of a curve in the units of its data; the painter maps it into the canvas. */
export interface CurvePoint {
  readonly x: number;
  readonly y: number;
}

/** The flat line a curve shows before its first batch and after a reset. */
const flat = (y: number, toX: number): CurvePoint[] => [
  { x: 0, y },
  { x: toX, y },
];

export const initialCurves = {
  bloodOxygen: () => flat(10, 8),
  bodyMovement: () => flat(0, 8),
  chestBreathing: () => flat(1.6, 100),
  abdominalBreathing: () => flat(1.6, 100),
  pressurizedAirFlow: () => flat(0, 100),
  thermalAirFlow: () => flat(1.6, 100),
};

/**
 * One point per sample, x rising with the index. SpO2 and movement batches (5 samples) are
 * spread 2 apart over 0 to 8; breathing and airflow batches (100 samples at 10 Hz) 0.1 apart
 * over 0 to 10.
 */
export function batchPoints(
  samples: readonly number[],
  xOf: (index: number) => number,
  yDivisor = 1,
): CurvePoint[] {
  return samples.map((sample, index) => ({ x: xOf(index), y: sample / yDivisor }));
}

/** x of the SpO2 and movement curves. */
export const twoApart = (index: number): number => 2 * index;
/** x of the breathing and airflow curves (divided, so 0.3 stays 0.3). */
export const tenthApart = (index: number): number => index / 10;

/** Two digits at least: 5 → "05", 42 → "42", 100 → "100". */
export function zeroFill(n: number): string {
  return n > 9 ? String(n) : `0${n}`;
}

/** Elapsed seconds as "hh:mm:ss"; hours past 99 keep all their digits. */
export function elapsedText(timeSeconds: number): string {
  const hours = Math.trunc(timeSeconds / 3600);
  const minutes = Math.trunc((timeSeconds % 3600) / 60);
  return `${zeroFill(hours)}:${zeroFill(minutes)}:${zeroFill(timeSeconds % 60)}`;
}
