import type { ChannelKey, GapKind } from 'api-schemas';
import type { ChannelRange } from './channel_scale';
import type { ChannelSpec } from './channels';
import { traceBuffer, traceCapacity, traceOf, type Trace } from './decimate';
import { drawEvents, type RowBox } from './event_layer';
import type { NightRecording } from './night_data';
import { drawOverview, OVERVIEW_PX } from './overview';
import { ticksOf, TimeScale, type Tick, type TimeWindow } from './time_axis';

/** The rows of the stacked view in a canvas of `height` CSS pixels, the time axis below. */
export const AXIS_PX = 26;

export function rowsOf(channels: readonly ChannelSpec[], height: number): RowBox[] {
  const each = (height - AXIS_PX) / channels.length;
  return channels.map((c, i) => ({
    key: c.key,
    top: Math.round(i * each),
    height: Math.round(each),
  }));
}

export const GAP_LABELS: Record<GapKind, string> = {
  disconnect: '连接中断',
  unsaved: '数据未保存',
  pause: '暂停',
  stop: '停止',
  missing: '无数据',
};

/** What one drawing of the stacked view takes. */
export interface StackView {
  recording: NightRecording;
  channels: readonly ChannelSpec[];
  window: TimeWindow;
  ranges: ReadonlyMap<ChannelKey, ChannelRange>;
  /**
   * The view's size in CSS pixels, as last measured: read from the page in a frame after a
   * change of it, it would make the browser lay the page out again there and then.
   */
  width: number;
  height: number;
}

/**
 * What draws the viewer: the stacked view of a window and the overview strip of the night.
 * The viewer takes any; the benchmark measures ours against one that draws nothing and one
 * made with uPlot.
 */
export interface NightPainter {
  drawStack(view: StackView): void;
  drawOverview(recording: NightRecording, spo2Range: ChannelRange): void;
  dispose(): void;
}

/** Where a painter draws: the two canvases, and the stacked view's box for one of its own. */
export interface PaintSurfaces {
  stack: HTMLCanvasElement;
  overview: HTMLCanvasElement;
  stackBox: HTMLDivElement;
}

export type PainterFactory = (surfaces: PaintSurfaces) => NightPainter;

const GAP_FILL = '#E4E6EE';
const SENSOR_OFF_FILL = 'rgba(240, 170, 40, 0.16)';
const GRID = '#EEF0F5';
const ROW_LINE = '#D9DCE6';
const TEXT = '#636A80';

/** The canvas of `width` × `height` CSS pixels at the screen's pixel ratio. */
export function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): number {
  const ratio = Math.min(window.devicePixelRatio || 1, 3);
  const w = Math.round(width * ratio);
  const h = Math.round(height * ratio);
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  return ratio;
}

/**
 * What lies under the traces: the gaps over every row with their cause, the seconds a sensor
 * was judged bad over its channels, the grid of the time axis.
 */
export function drawBackdrop(
  context: CanvasRenderingContext2D,
  view: StackView,
  scale: TimeScale,
  rows: readonly RowBox[],
  ticks: readonly Tick[] = ticksOf(scale, view.recording.clock),
): void {
  const { recording, channels } = view;
  const bottom = rows.length ? rows[rows.length - 1].top + rows[rows.length - 1].height : 0;
  const band = (start: number, end: number, top: number, height: number) => {
    const left = Math.max(scale.left, scale.xOf(start));
    const right = Math.min(scale.left + scale.width, scale.xOf(end));
    if (right > left) context.fillRect(left, top, Math.max(1, right - left), height);
    return right - left;
  };
  context.fillStyle = SENSOR_OFF_FILL;
  channels.forEach((spec, i) => {
    const off = spec.sensor ? recording.sensorsOff.get(spec.sensor) : undefined;
    for (const s of off ?? [])
      if (scale.shows(s.start, s.end)) band(s.start, s.end, rows[i].top, rows[i].height);
  });
  context.font = '12px system-ui, sans-serif';
  context.textBaseline = 'middle';
  for (const gap of recording.gaps) {
    if (!scale.shows(gap.start, gap.end)) continue;
    context.fillStyle = GAP_FILL;
    const width = band(gap.start, gap.end, 0, bottom);
    if (width > 70) {
      context.fillStyle = TEXT;
      const x = Math.max(scale.left, scale.xOf(gap.start)) + 6;
      context.fillText(GAP_LABELS[gap.kind], x, 12);
    }
  }
  context.strokeStyle = GRID;
  context.lineWidth = 1;
  context.beginPath();
  for (const tick of ticks) {
    const x = Math.round(tick.x) + 0.5;
    context.moveTo(x, 0);
    context.lineTo(x, bottom);
  }
  context.stroke();
}

/** The rows' separators and the time axis's labels. */
export function drawFrame(
  context: CanvasRenderingContext2D,
  scale: TimeScale,
  rows: readonly RowBox[],
  ticks: readonly Tick[],
): void {
  context.strokeStyle = ROW_LINE;
  context.beginPath();
  for (const row of rows) {
    const y = row.top + row.height - 0.5;
    context.moveTo(scale.left, y);
    context.lineTo(scale.left + scale.width, y);
  }
  context.stroke();
  const axisTop = rows.length ? rows[rows.length - 1].top + rows[rows.length - 1].height : 0;
  context.fillStyle = TEXT;
  context.font = '12px system-ui, sans-serif';
  context.textBaseline = 'top';
  context.textAlign = 'center';
  // Labels of one window all read alike ("23:41:05" or "23:41"): one is measured for all.
  const half = ticks.length > 0 ? context.measureText(ticks[0].label).width / 2 : 0;
  for (const tick of ticks) {
    // A label the edge would cut is left out: its neighbour tells the time well enough.
    if (tick.x - half < scale.left || tick.x + half > scale.left + scale.width) continue;
    context.fillText(tick.label, tick.x, axisTop + 6);
  }
  context.textAlign = 'start';
}

/**
 * One channel's trace in its row, kept inside it. Points land on whole pixels, and a point on
 * the pixel of the one before is left out: a flat channel over an hour's columns is then a
 * few segments, not thousands.
 */
function drawTrace(
  context: CanvasRenderingContext2D,
  trace: Trace,
  row: RowBox,
  range: ChannelRange,
  spec: ChannelSpec,
  ratio: number,
): void {
  const [bottomValue, topValue] = range;
  const sy = (row.height * ratio) / (topValue - bottomValue);
  const top = row.top * ratio;
  const bottom = (row.top + row.height) * ratio - 1;
  // The path is laid in device pixels, then drawn at the CSS pixels' scale.
  context.save();
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.beginPath();
  context.strokeStyle = spec.colour;
  context.lineWidth = ratio;
  let down = false;
  let lastX = NaN;
  let lastY = NaN;
  const { x: xs, lo: los, hi: his, columns } = trace;
  // A line of odd width lies on pixel centres: a vertical one then covers whole pixels.
  const crisp = Math.round(ratio) % 2 === 1 ? 0.5 : 0;
  for (let i = 0; i < trace.count; i++) {
    const lo = los[i];
    if (lo !== lo) {
      down = false;
      continue;
    }
    const x = Math.round(xs[i]) + crisp;
    let y = bottom - (lo - bottomValue) * sy;
    y = Math.round(y < top ? top : y > bottom ? bottom : y);
    if (!down) context.moveTo(x, y);
    else if (spec.steps && y !== lastY) context.lineTo(x, lastY);
    if (x !== lastX || y !== lastY) context.lineTo(x, y);
    lastX = x;
    lastY = y;
    if (columns) {
      let yHi = bottom - (his[i] - bottomValue) * sy;
      yHi = Math.round(yHi < top ? top : yHi > bottom ? bottom : yHi);
      if (yHi !== y) {
        context.lineTo(x, yHi);
        lastY = yHi;
      }
    }
    down = true;
  }
  context.stroke();
  context.restore();
}

/**
 * The stacked view on our own canvas: per window, each channel's samples reduced to its pixel
 * columns (`traceOf`), the shading, the events and the time axis; nothing is kept between
 * windows but the trace buffer, so paging costs the same anywhere in the night.
 */
export class CanvasPainter implements NightPainter {
  private readonly context: CanvasRenderingContext2D | null;
  private readonly canvas: HTMLCanvasElement;
  private trace: Trace = traceBuffer(0);

  constructor(private readonly surfaces: PaintSurfaces) {
    this.canvas = surfaces.stack;
    this.context = this.canvas.getContext('2d');
  }

  drawOverview(recording: NightRecording, spo2Range: ChannelRange): void {
    const canvas = this.surfaces.overview;
    const ratio = sizeCanvas(canvas, canvas.clientWidth, OVERVIEW_PX);
    drawOverview(canvas, recording, spo2Range, ratio);
  }

  drawStack(view: StackView): void {
    const context = this.context;
    if (!context) return;
    const { width, height } = view;
    const ratio = sizeCanvas(this.canvas, width, height);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    const rows = rowsOf(view.channels, height);
    const scale = new TimeScale(view.window.start, view.window.span, 0, width);
    const ticks = ticksOf(scale, view.recording.clock);
    drawBackdrop(context, view, scale, rows, ticks);
    drawEvents(context, view.recording.events, scale, rows);
    const columns = Math.max(1, Math.round(width * ratio));
    if (this.trace.x.length < traceCapacity(columns))
      this.trace = traceBuffer(traceCapacity(columns));
    view.channels.forEach((spec, i) => {
      const track = view.recording.tracks.get(spec.key);
      const range = view.ranges.get(spec.key) ?? spec.range;
      if (!track) return;
      const trace = traceOf(track, scale.start, scale.end, columns, this.trace);
      drawTrace(context, trace, rows[i], range, spec, ratio);
      if (spec.steps) drawLevels(context, rows[i], range);
    });
    drawFrame(context, scale, rows, ticks);
  }

  dispose(): void {}
}

export const canvasPainter: PainterFactory = (surfaces) => new CanvasPainter(surfaces);

const LEVEL_LABELS = ['仰', '左', '右', '俯', '坐'];

/** The position row's levels, named at its left edge. */
function drawLevels(context: CanvasRenderingContext2D, row: RowBox, [bottom, top]: ChannelRange) {
  context.fillStyle = TEXT;
  context.font = '10px system-ui, sans-serif';
  context.textBaseline = 'middle';
  const sy = row.height / (top - bottom);
  LEVEL_LABELS.forEach((label, i) => {
    context.fillText(label, 4, row.top + row.height - (i + 1 - bottom) * sy);
  });
}
