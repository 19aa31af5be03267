import { createContext, useEffect, useRef, type ComponentType } from 'react';
import type { CurveBounds, CurvePoint } from './curve_geometry';
import { CurvePainter } from './curve_painter';

export type { CurveBounds, CurvePoint } from './curve_geometry';

export interface CurveProps {
  points: readonly CurvePoint[];
  color: string;
  bounds: CurveBounds;
  width: number;
  height: number;
  label: string;
}

/**
 * One live line drawn on a canvas: a straight-segment line of width 1 through the points, no
 * dots, fill, grid or axes, and a 250 ms linear transition from the previous points. Drawing
 * happens outside React, only while a transition runs, so a stream of batches costs one short
 * animation per batch and nothing in between.
 */
export function LiveCurve({ points, color, bounds, width, height, label }: CurveProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painter = useRef<CurvePainter | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    painter.current = new CurvePainter(canvas, width, height, color);
    return () => painter.current?.dispose();
  }, [width, height, color]);

  useEffect(() => {
    painter.current?.show(points, bounds);
  }, [points, bounds]);

  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={`${label}曲线`}
      style={{ width, height, display: 'block' }}
    />
  );
}

/** Which view draws the curves: the canvas line, or another drawing under measurement. */
export const CurveRenderer = createContext<ComponentType<CurveProps>>(LiveCurve);
