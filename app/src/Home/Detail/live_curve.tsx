import { createContext, useEffect, useRef, type ComponentType } from 'react';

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

const TRANSITION_MS = 250;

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

class CurvePainter {
  private readonly context: CanvasRenderingContext2D | null;
  private readonly scale: number;
  private shown: readonly CurvePoint[] = [];
  private from: readonly CurvePoint[] = [];
  private to: readonly CurvePoint[] = [];
  private bounds: CurveBounds = { minX: 0, maxX: 10, minY: 0, maxY: 3 };
  private startedAt = 0;
  private frame = 0;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly width: number,
    private readonly height: number,
    private readonly color: string,
  ) {
    this.scale = Math.min(window.devicePixelRatio || 1, 3);
    canvas.width = Math.round(width * this.scale);
    canvas.height = Math.round(height * this.scale);
    this.context = canvas.getContext('2d');
  }

  show(points: readonly CurvePoint[], bounds: CurveBounds): void {
    this.bounds = bounds;
    if (points === this.to) return;
    // Points move from where they are drawn now; a batch of another length simply appears.
    this.from = this.shown.length === points.length ? this.shown : points;
    this.to = points;
    this.startedAt = performance.now();
    if (this.frame === 0) this.frame = requestAnimationFrame(this.tick);
  }

  dispose(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private readonly tick = (now: number) => {
    const progress = Math.min(1, (now - this.startedAt) / TRANSITION_MS);
    this.shown = progress >= 1 ? this.to : interpolate(this.from, this.to, progress);
    this.draw(this.shown);
    this.frame = progress >= 1 ? 0 : requestAnimationFrame(this.tick);
  };

  private draw(points: readonly CurvePoint[]): void {
    const context = this.context;
    if (!context) return;
    const { minX, maxX, minY, maxY } = this.bounds;
    const sx = (this.width * this.scale) / (maxX - minX);
    const sy = (this.height * this.scale) / (maxY - minY);
    const bottom = this.height * this.scale;
    context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    context.beginPath();
    context.lineWidth = this.scale;
    context.strokeStyle = this.color;
    context.lineJoin = 'round';
    for (let i = 0; i < points.length; i++) {
      const x = (points[i].x - minX) * sx;
      const y = bottom - (points[i].y - minY) * sy;
      if (i === 0) context.moveTo(x, y);
      else context.lineTo(x, y);
    }
    context.stroke();
  }
}

function interpolate(
  from: readonly CurvePoint[],
  to: readonly CurvePoint[],
  t: number,
): CurvePoint[] {
  const result = new Array<CurvePoint>(to.length);
  for (let i = 0; i < to.length; i++) {
    result[i] = {
      x: from[i].x + (to[i].x - from[i].x) * t,
      y: from[i].y + (to[i].y - from[i].y) * t,
    };
  }
  return result;
}

/** Which view draws the curves: the canvas line, or another drawing under measurement. */
export const CurveRenderer = createContext<ComponentType<CurveProps>>(LiveCurve);
