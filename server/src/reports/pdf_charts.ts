/*
 * Draws a night's curves, events and body positions into a PDFKit document, each chart inside a
 * rectangle the caller gives. A ChartFrame ties that rectangle to a stretch of the monitoring
 * clock, and one linear mapping places ticks, points and bars, so charts with the same stretch,
 * left edge and width line up. The time axis is painted before the data and the border last, since
 * later strokes cover earlier ones. Labels go outside the frame, to the left and below, where the
 * caller must leave room.
 */
import type { Position, PositionSegment, SeriesPoint, TimedEvent } from './figures.js';
import { zoneOffsetMinutes } from '../lib/time.js';
import { POSITION_LABELS, formatClock } from './report_labels.js';

type Doc = PDFKit.PDFDocument;

/** A plot area and the stretch of the monitoring clock it shows. */
export interface ChartFrame {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Monitoring-clock ms at the left and right edges. */
  from: number;
  to: number;
  /** Epoch ms of monitoring-clock 0 and the patient's time zone, for clock-time ticks. */
  originMs: number;
  timeZone: string;
}

export interface LineStyle {
  min: number;
  max: number;
  step: number;
  colour: string;
  /** A dashed line across the plot, e.g. the 90 % SpO2 threshold. */
  reference?: number;
}

const GRID = '#E3E5EE';
const AXIS_TEXT = '#6B6F80';
const FRAME_BORDER = '#9DA1B3';
const TICK_STEPS_MIN = [1, 2, 5, 10, 15, 30, 60, 120, 180];

/**
 * Linear and not clamped: a time outside `from`..`to` lands outside the frame. With from 0, to
 * 3,600,000 and width 400, t = 900,000 lies 100 points from the left edge. The minimum of 1 ms
 * keeps an empty stretch from dividing by zero.
 */
function xOf(frame: ChartFrame, t: number): number {
  const span = Math.max(1, frame.to - frame.from);
  return frame.x + ((t - frame.from) / span) * frame.width;
}

/** Vertical grid lines and "HH:MM" labels on whole clock steps, at most about eight. */
export function drawTimeAxis(doc: Doc, frame: ChartFrame, labels: boolean): void {
  const spanMin = (frame.to - frame.from) / 60_000;
  // The smallest step that cuts the span into eight parts or fewer: for 16 minutes it is 2, as 16
  // / 2 = 8. Past 24 hours (8 × 180 minutes) the step stays at 240, and the labels grow in number
  // with the span.
  const stepMin = TICK_STEPS_MIN.find((s) => spanMin / s <= 8) ?? 240;
  const step = stepMin * 60_000;
  // Ticks fall on whole steps of the patient's clock as it stood when the chart begins.
  const offsetMs = zoneOffsetMinutes(frame.timeZone, frame.originMs + frame.from) * 60_000;
  const shift = frame.originMs + offsetMs;
  // Rounds up on the patient's clock, then turns back to the monitoring clock. A chart that begins
  // at 22:10 with a 30-minute step has its first tick 20 minutes in, at 22:30.
  const first = Math.ceil((shift + frame.from) / step) * step - shift;
  doc.save().lineWidth(0.5).strokeColor(GRID);
  for (let t = first; t <= frame.to; t += step) {
    const x = xOf(frame, t);
    doc
      .moveTo(x, frame.y)
      .lineTo(x, frame.y + frame.height)
      .stroke();
    if (labels) {
      const text = formatClock(frame.originMs + t, frame.timeZone).slice(11);
      doc
        .fontSize(7)
        .fillColor(AXIS_TEXT)
        .text(text, x - 20, frame.y + frame.height + 3, { width: 40, align: 'center' });
    }
  }
  doc.restore();
}

function drawFrameBorder(doc: Doc, frame: ChartFrame): void {
  doc
    .save()
    .lineWidth(0.8)
    .strokeColor(FRAME_BORDER)
    .rect(frame.x, frame.y, frame.width, frame.height)
    .stroke()
    .restore();
}

/**
 * PDFKit's y grows downwards, so a value is measured up from the bottom edge. On an axis of 80 to
 * 100 that is 130 points high, 90 sits 65 points up and 75 is held at the bottom. `max` must
 * exceed `min`, or the division has no usable result.
 */
function yOf(frame: ChartFrame, style: LineStyle, value: number): number {
  const clamped = Math.min(style.max, Math.max(style.min, value));
  return frame.y + frame.height - ((clamped - style.min) / (style.max - style.min)) * frame.height;
}

function drawValueGrid(doc: Doc, frame: ChartFrame, style: LineStyle): void {
  doc.save().lineWidth(0.5).strokeColor(GRID);
  // The small allowance keeps the top grid line when adding a fractional step ends just above
  // `max`. The step must be positive for the loop to end.
  for (let v = style.min; v <= style.max + 1e-9; v += style.step) {
    const y = yOf(frame, style, v);
    doc
      .moveTo(frame.x, y)
      .lineTo(frame.x + frame.width, y)
      .stroke();
    doc
      .fontSize(7)
      .fillColor(AXIS_TEXT)
      .text(String(v), frame.x - 28, y - 4, { width: 24, align: 'right' });
  }
  doc.restore();
}

/** A line over the night; nulls (no data, lost connection) break the line. */
export function drawLineChart(
  doc: Doc,
  frame: ChartFrame,
  points: SeriesPoint[],
  style: LineStyle,
): void {
  drawValueGrid(doc, frame, style);
  drawTimeAxis(doc, frame, true);
  if (style.reference !== undefined) {
    const y = yOf(frame, style, style.reference);
    doc.save().lineWidth(0.8).strokeColor('#DD4E4B').dash(3, { space: 2 });
    doc
      .moveTo(frame.x, y)
      .lineTo(frame.x + frame.width, y)
      .stroke();
    doc.undash().restore();
  }
  doc.save().lineWidth(0.9).strokeColor(style.colour).lineJoin('round');
  // Whether the path has a point to go on from. After a null it has none, so the next value starts
  // a new piece with moveTo.
  let drawing = false;
  for (const p of points) {
    if (p.value === null) {
      drawing = false;
      continue;
    }
    const x = xOf(frame, p.t);
    const y = yOf(frame, style, p.value);
    if (drawing) doc.lineTo(x, y);
    else doc.moveTo(x, y);
    drawing = true;
  }
  doc.stroke().restore();
  drawFrameBorder(doc, frame);
}

const LANES: Position[] = ['sitting', 'supine', 'left', 'right', 'prone', 'unknown'];
const LANE_COLOURS: Record<Position, string> = {
  sitting: '#8E7CC3',
  supine: '#4646F9',
  left: '#36A2A8',
  right: '#4FA86A',
  prone: '#E08A3C',
  unknown: '#A0A3AE',
};

/** One lane per body position, a bar where the patient lay that way. */
export function drawPositionTimeline(
  doc: Doc,
  frame: ChartFrame,
  segments: PositionSegment[],
): void {
  // 'unknown' is last in LANES, so the slice drops just that lane and the other five share the
  // full height.
  const lanes = segments.some((s) => s.position === 'unknown') ? LANES : LANES.slice(0, 5);
  const laneHeight = frame.height / lanes.length;
  drawTimeAxis(doc, frame, true);
  lanes.forEach((lane, i) => {
    const y = frame.y + i * laneHeight;
    doc
      .fontSize(7.5)
      .fillColor(AXIS_TEXT)
      .text(POSITION_LABELS[lane], frame.x - 44, y + laneHeight / 2 - 4.5, {
        width: 40,
        align: 'right',
      });
    doc
      .save()
      .lineWidth(0.4)
      .strokeColor(GRID)
      .moveTo(frame.x, y + laneHeight)
      .lineTo(frame.x + frame.width, y + laneHeight)
      .stroke()
      .restore();
    for (const s of segments.filter((seg) => seg.position === lane)) {
      const x0 = xOf(frame, s.start);
      // On a plot 455 points wide, one second of an eight-hour night is about 0.016 points:
      // without a minimum a short stay would vanish.
      const width = Math.max(0.6, xOf(frame, s.end) - x0);
      doc.rect(x0, y + laneHeight * 0.2, width, laneHeight * 0.6).fill(LANE_COLOURS[lane]);
    }
  });
  drawFrameBorder(doc, frame);
}

/** A value axis that shows the whole curve with round limits. */
export function rangeFor(
  points: SeriesPoint[],
  floor: number,
  ceil: number,
  step: number,
): { min: number; max: number } {
  const values = points.map((p) => p.value).filter((v): v is number => v !== null);
  if (!values.length) return { min: floor, max: ceil };
  // Leaves at least half a step below the curve, then rounds outwards to a whole step. With floor
  // 80 and step 5, a lowest value of 82 gives 79.5 and so 75, while 88 gives 85 and the floor of
  // 80 stands.
  const lo = Math.min(floor, Math.floor((Math.min(...values) - step / 2) / step) * step);
  const hi = Math.max(ceil, Math.ceil((Math.max(...values) + step / 2) / step) * step);
  return { min: lo, max: hi };
}

export interface EventLane {
  label: string;
  colour: string;
  events: TimedEvent[];
}

/** One lane per kind of event, a mark at each; even a short event stays visible. */
export function drawEventStrip(doc: Doc, frame: ChartFrame, lanes: EventLane[]): void {
  const laneHeight = frame.height / lanes.length;
  drawTimeAxis(doc, frame, true);
  lanes.forEach((lane, i) => {
    const y = frame.y + i * laneHeight;
    // The count is part of the label, so a lane without marks still states its 0.
    doc
      .fontSize(7.5)
      .fillColor(AXIS_TEXT)
      .text(`${lane.label} ${lane.events.length}`, frame.x - 56, y + laneHeight / 2 - 4.5, {
        width: 52,
        align: 'right',
      });
    for (const e of lane.events) {
      const x0 = xOf(frame, e.start);
      const width = Math.max(0.8, xOf(frame, e.end) - x0);
      doc.rect(x0, y + laneHeight * 0.18, width, laneHeight * 0.64).fill(lane.colour);
    }
  });
  drawFrameBorder(doc, frame);
}
