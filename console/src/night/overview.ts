import type { ChannelRange } from './channel_scale';
import { traceBuffer, traceCapacity, traceOf } from './decimate';
import { EVENT_STYLES } from './event_layer';
import type { NightRecording } from './night_data';
import { TimeScale } from './time_axis';

/** The bands of the overview strip, top to bottom, in CSS pixels. */
export const OVERVIEW_BANDS = {
  spo2: { top: 0, height: 44 },
  events: { top: 48, height: 12 },
  position: { top: 64, height: 12 },
  valid: { top: 80, height: 10 },
} as const;
export const OVERVIEW_PX = 90;

/** Body positions 1–5 in the position band. */
export const POSITION_COLOURS = ['#4646F9', '#12CDC2', '#7F60FF', '#E39A1B', '#FF6060'];
export const VALID_COLOURS = { valid: '#4CAF7A', invalid: '#F0B4B1', gap: '#C9CCD6' } as const;

/** The whole night on one scale: what the strip draws and a click on it reads. */
export function overviewScale(recording: NightRecording, width: number): TimeScale {
  return new TimeScale(0, Math.max(recording.endMs, 1), 0, width);
}

function band(
  context: CanvasRenderingContext2D,
  scale: TimeScale,
  start: number,
  end: number,
  { top, height }: { top: number; height: number },
): void {
  const left = scale.xOf(start);
  context.fillRect(left, top, Math.max(1, scale.xOf(end) - left), height);
}

/** SpO2 as each pixel column's lowest and highest reading. */
function drawSpo2(
  context: CanvasRenderingContext2D,
  recording: NightRecording,
  scale: TimeScale,
  range: ChannelRange,
  ratio: number,
) {
  const track = recording.tracks.get('spo2');
  if (!track) return;
  const columns = Math.round(scale.width * ratio);
  const trace = traceOf(
    track,
    scale.start,
    scale.end,
    columns,
    traceBuffer(traceCapacity(columns)),
  );
  const { top, height } = OVERVIEW_BANDS.spo2;
  const yOf = (v: number) => top + height - ((v - range[0]) / (range[1] - range[0])) * height;
  context.strokeStyle = '#FF9960';
  context.lineWidth = 1;
  context.beginPath();
  let down = false;
  for (let i = 0; i < trace.count; i++) {
    if (Number.isNaN(trace.lo[i])) {
      down = false;
      continue;
    }
    const x = trace.x[i] / ratio;
    if (!down) context.moveTo(x, yOf(trace.hi[i]));
    context.lineTo(x, yOf(trace.hi[i]));
    context.lineTo(x, yOf(trace.lo[i]));
    down = true;
  }
  context.stroke();
}

/** The position band: one stretch per run of one position code. */
function drawPositions(
  context: CanvasRenderingContext2D,
  recording: NightRecording,
  scale: TimeScale,
) {
  const track = recording.tracks.get('position');
  if (!track) return;
  const { times, values } = track;
  let runStart = 0;
  for (let i = 1; i <= values.length; i++) {
    if (i < values.length && values[i] === values[runStart] && times[i] - times[i - 1] <= 2000)
      continue;
    const code = values[runStart];
    if (code >= 1 && code <= 5) {
      context.fillStyle = POSITION_COLOURS[code - 1];
      band(context, scale, times[runStart], times[i - 1] + 1000, OVERVIEW_BANDS.position);
    }
    runStart = i;
  }
}

/**
 * The whole night in one strip: SpO2, the events, the body position and the valid stretches
 * (recorded time not valid, and the gaps, apart).
 */
export function drawOverview(
  canvas: HTMLCanvasElement,
  recording: NightRecording,
  spo2Range: ChannelRange,
  ratio: number,
): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const width = canvas.clientWidth;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, OVERVIEW_PX);
  const scale = overviewScale(recording, width);
  drawSpo2(context, recording, scale, spo2Range, ratio);
  for (const e of recording.events) {
    context.fillStyle = EVENT_STYLES[e.kind].colour;
    band(context, scale, e.start, e.end, OVERVIEW_BANDS.events);
  }
  drawPositions(context, recording, scale);
  const first = recording.tracks.get('spo2')?.times[0] ?? 0;
  context.fillStyle = VALID_COLOURS.invalid;
  band(context, scale, first, recording.endMs, OVERVIEW_BANDS.valid);
  context.fillStyle = VALID_COLOURS.valid;
  for (const s of recording.valid) band(context, scale, s.start, s.end, OVERVIEW_BANDS.valid);
  context.fillStyle = VALID_COLOURS.gap;
  for (const g of recording.gaps) band(context, scale, g.start, g.end, OVERVIEW_BANDS.valid);
}
