import type { CurveBounds, CurvePoint } from './curve_geometry';

const TRANSITION_MS = 250;

// Every curve with a transition running moves on from one shared animation frame: batches of
// several curves arrive together, and one frame callback for all of them costs less than one
// each.
const running = new Set<CurvePainter>();
let frame = 0;

function schedule(): void {
  if (frame === 0) frame = requestAnimationFrame(runFrame);
}

function runFrame(now: number): void {
  frame = 0;
  for (const painter of running) {
    if (painter.step(now)) running.delete(painter);
  }
  if (running.size > 0) schedule();
}

function unschedule(painter: CurvePainter): void {
  running.delete(painter);
  if (running.size === 0 && frame !== 0) {
    cancelAnimationFrame(frame);
    frame = 0;
  }
}

/**
 * Draws one curve on its canvas and moves it to each new batch of points over 250 ms. The
 * points live in typed arrays owned by the painter, so a transition frame allocates nothing.
 */
export class CurvePainter {
  private readonly context: CanvasRenderingContext2D | null;
  private readonly scale: number;
  private to: readonly CurvePoint[] = [];
  private bounds: CurveBounds = { minX: 0, maxX: 10, minY: 0, maxY: 3 };
  /** Room in the arrays, and how many points the shown line holds (0 before the first batch). */
  private count = 0;
  private drawnCount = 0;
  private fromX = new Float64Array(0);
  private fromY = new Float64Array(0);
  private toX = new Float64Array(0);
  private toY = new Float64Array(0);
  private shownX = new Float64Array(0);
  private shownY = new Float64Array(0);
  private startedAt = 0;
  /** The first batch: it appears at the next frame, without a transition. */
  private appears = false;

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
    this.to = points;
    // Points move from where they are drawn now. A batch of another length moves from the
    // line as it is drawn, read at the new points' x.
    this.appears = this.drawnCount === 0;
    if (!this.appears && points.length !== this.drawnCount) this.resampleShownAt(points);
    else if (points.length !== this.count) this.resize(points.length);
    if (!this.appears) {
      this.fromX.set(this.shownX);
      this.fromY.set(this.shownY);
    }
    for (let i = 0; i < points.length; i++) {
      this.toX[i] = points[i].x;
      this.toY[i] = points[i].y;
    }
    this.startedAt = performance.now();
    running.add(this);
    schedule();
  }

  dispose(): void {
    unschedule(this);
  }

  /** Draws the frame at `now`; true once the transition has ended. */
  step(now: number): boolean {
    const progress = this.appears ? 1 : Math.max(0, (now - this.startedAt) / TRANSITION_MS);
    if (progress >= 1) {
      this.shownX.set(this.toX);
      this.shownY.set(this.toY);
    } else {
      for (let i = 0; i < this.count; i++) {
        this.shownX[i] = this.fromX[i] + (this.toX[i] - this.fromX[i]) * progress;
        this.shownY[i] = this.fromY[i] + (this.toY[i] - this.fromY[i]) * progress;
      }
    }
    this.drawnCount = this.count;
    this.draw();
    return progress >= 1;
  }

  /** Replaces the shown line by the same line through as many points as `points`, at their x. */
  private resampleShownAt(points: readonly CurvePoint[]): void {
    const oldX = this.shownX;
    const oldY = this.shownY;
    const oldCount = this.drawnCount;
    this.resize(points.length);
    for (let i = 0; i < points.length; i++) {
      this.shownX[i] = points[i].x;
      this.shownY[i] = lineYAt(oldX, oldY, oldCount, points[i].x);
    }
    this.drawnCount = points.length;
  }

  private resize(count: number): void {
    this.count = count;
    this.fromX = new Float64Array(count);
    this.fromY = new Float64Array(count);
    this.toX = new Float64Array(count);
    this.toY = new Float64Array(count);
    this.shownX = new Float64Array(count);
    this.shownY = new Float64Array(count);
  }

  private draw(): void {
    const context = this.context;
    if (!context) return;
    const { minX, maxX, minY, maxY } = this.bounds;
    const sx = (this.width * this.scale) / (maxX - minX);
    const sy = (this.height * this.scale) / (maxY - minY);
    const bottom = this.height * this.scale;
    const xs = this.shownX;
    const ys = this.shownY;
    context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    context.beginPath();
    context.lineWidth = this.scale;
    context.strokeStyle = this.color;
    context.lineJoin = 'round';
    for (let i = 0; i < this.count; i++) {
      const x = (xs[i] - minX) * sx;
      const y = bottom - (ys[i] - minY) * sy;
      if (i === 0) context.moveTo(x, y);
      else context.lineTo(x, y);
    }
    context.stroke();
  }
}

/** The y of a polyline (x rising with the index) at `x`; level with its ends outside them. */
export function lineYAt(xs: Float64Array, ys: Float64Array, count: number, x: number): number {
  if (count === 0) return 0;
  if (x <= xs[0]) return ys[0];
  for (let i = 1; i < count; i++) {
    if (x <= xs[i]) {
      const span = xs[i] - xs[i - 1];
      return span > 0 ? ys[i - 1] + ((ys[i] - ys[i - 1]) * (x - xs[i - 1])) / span : ys[i];
    }
  }
  return ys[count - 1];
}
