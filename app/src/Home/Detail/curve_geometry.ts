export type { CurvePoint } from '../../Device/health_curves';

/**
 * Data range the painter stretches over its canvas; equal ends divide by zero.
 */
export interface CurveBounds {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}
