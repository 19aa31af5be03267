/** A point of a curve in the units of its data; the painter maps it into the canvas. */
export interface CurvePoint {
  readonly x: number;
  readonly y: number;
}

export interface CurveBounds {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}
