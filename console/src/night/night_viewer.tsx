import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import type { ChannelKey } from '../../../server/src/staff/night_schemas.js';
import {
  fittedRange,
  rangeText,
  scaledRange,
  startingRange,
  type ChannelRange,
} from './channel_scale';
import { channelsOf, type ChannelSpec } from './channels';
import { eventAt, eventsIn, eventText, EVENT_STYLES } from './event_layer';
import { recordingOf, type NightEvent, type NightRecording, type NightView } from './night_data';
import {
  canvasPainter,
  GAP_LABELS,
  rowsOf,
  type NightPainter,
  type PainterFactory,
  type StackView,
} from './night_painter';
import { overviewScale, OVERVIEW_PX, POSITION_COLOURS, VALID_COLOURS } from './overview';
import {
  centredOn,
  clamped,
  clockText,
  paged,
  TimeScale,
  windowLabel,
  WINDOWS_MS,
  zoomed,
  type TimeWindow,
} from './time_axis';

const FIRST_WINDOW_MS = 300_000;

/** What a channel's scale buttons do: swings twice as tall or half, fitted to the window, reset. */
type ScaleChange = 'taller' | 'flatter' | 'fit' | 'reset';

function startingRanges(recording: NightRecording, channels: readonly ChannelSpec[]) {
  const ranges = new Map<ChannelKey, ChannelRange>();
  for (const spec of channels) {
    const track = recording.tracks.get(spec.key);
    ranges.set(spec.key, track ? startingRange(spec, track.values) : spec.range);
  }
  return ranges;
}

/**
 * Draws at the next frame whatever was asked last: keys held down, or several changes at
 * once, cost one drawing a frame.
 */
function useFrameDrawing(
  painter: () => NightPainter | null,
  onDrawn?: (frameTime: number) => void,
) {
  const asked = useRef<{ stack?: StackView; overview?: () => void }>({});
  const frame = useRef(0);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  return (what: { stack?: StackView; overview?: () => void }) => {
    asked.current = { ...asked.current, ...what };
    if (frame.current) return;
    frame.current = requestAnimationFrame((frameTime) => {
      frame.current = 0;
      const { stack, overview } = asked.current;
      asked.current = {};
      const p = painter();
      if (!p) return;
      overview?.();
      if (stack) p.drawStack(stack);
      onDrawn?.(frameTime);
    });
  };
}

/** What the window holds, in words: for a screen reader, and for whoever checks the drawing. */
function windowSummary(recording: NightRecording, shown: TimeWindow): string {
  const scale = new TimeScale(shown.start, shown.span, 0, 1);
  const events = eventsIn(recording.events, scale);
  const parts: string[] = [];
  for (const kind of Object.keys(EVENT_STYLES) as (keyof typeof EVENT_STYLES)[]) {
    const n = events.filter((e) => e.kind === kind).length;
    if (n > 0) parts.push(`${EVENT_STYLES[kind].label} ${n} 次`);
  }
  for (const gap of recording.gaps) {
    if (!scale.shows(gap.start, gap.end)) continue;
    const clock = (t: number) => clockText(t, recording.clock);
    parts.push(`${GAP_LABELS[gap.kind]} ${clock(gap.start)}–${clock(gap.end)}`);
  }
  const off = [...recording.sensorsOff.values()].flat();
  if (off.some((s) => scale.shows(s.start, s.end))) parts.push('含传感器无效时段');
  return parts.length > 0 ? parts.join('，') : '无事件';
}

function ChannelLabels(props: {
  channels: readonly ChannelSpec[];
  ranges: ReadonlyMap<ChannelKey, ChannelRange>;
  height: number;
  onScale: (key: ChannelKey, how: ScaleChange) => void;
}) {
  const rows = rowsOf(props.channels, props.height);
  return (
    <div className="stack-labels">
      {props.channels.map((spec, i) => {
        const range = props.ranges.get(spec.key) ?? spec.range;
        return (
          <div
            key={spec.key}
            className="channel-label"
            style={{ top: rows[i].top, height: rows[i].height, borderLeftColor: spec.colour }}
          >
            <strong>{spec.label}</strong>
            <span className="channel-range">
              {spec.steps ? '1–5' : rangeText(range)}
              {spec.unit ? ` ${spec.unit}` : ''}
            </span>
            {spec.steps ? null : (
              <span className="channel-scale">
                <button
                  type="button"
                  aria-label={`${spec.label} 放大`}
                  onClick={() => props.onScale(spec.key, 'taller')}
                >
                  ＋
                </button>
                <button
                  type="button"
                  aria-label={`${spec.label} 缩小`}
                  onClick={() => props.onScale(spec.key, 'flatter')}
                >
                  －
                </button>
                <button
                  type="button"
                  aria-label={`${spec.label} 适应窗口`}
                  onClick={() => props.onScale(spec.key, 'fit')}
                >
                  ⇕
                </button>
                <button
                  type="button"
                  aria-label={`${spec.label} 复原`}
                  onClick={() => props.onScale(spec.key, 'reset')}
                >
                  ↺
                </button>
              </span>
            )}
          </div>
        );
      })}
    </div>
  );
}

function Legend() {
  return (
    <div className="viewer-legend" aria-hidden="true">
      {Object.values(EVENT_STYLES).map((s) => (
        <span key={s.label}>
          <i style={{ background: s.colour }} />
          {s.label}
        </span>
      ))}
      <span>
        <i className="gap-swatch" />
        中断/未保存
      </span>
      <span>
        <i className="off-swatch" />
        传感器无效
      </span>
    </div>
  );
}

function OverviewLegend() {
  return (
    <div className="overview-labels" aria-hidden="true">
      <span style={{ height: 48 }}>SpO2</span>
      <span style={{ height: 16 }}>事件</span>
      <span style={{ height: 16 }}>体位</span>
      <span style={{ height: 10 }}>有效</span>
    </div>
  );
}

/** The size of an element in CSS pixels, followed as it changes. */
function useBoxSize(ref: React.RefObject<HTMLElement | null>) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/**
 * The night viewer: all channels of a night stacked over one time axis, a window of 30 s to
 * 1 h paged with ← →, zoomed with + −, each channel's scale of its own; the whole night in a
 * strip above to jump by clicking; the events over the channels they were scored from, the
 * gaps and the seconds a sensor was judged bad shaded.
 */
export function NightViewer(props: {
  view: NightView;
  painter?: PainterFactory;
  onDrawn?: (frameTime: number) => void;
}) {
  const recording = useMemo(() => recordingOf(props.view), [props.view]);
  const channels = channelsOf(recording.study);
  const firstSample = recording.tracks.get('spo2')?.times[0] ?? 0;
  const [shown, setShown] = useState<TimeWindow>(() =>
    clamped({ start: firstSample, span: FIRST_WINDOW_MS }, recording.endMs),
  );
  const [ranges, setRanges] = useState(() => startingRanges(recording, channels));
  const [hovered, setHovered] = useState<{ event: NightEvent; x: number; y: number } | null>(null);
  const stackBox = useRef<HTMLDivElement>(null);
  const stackCanvas = useRef<HTMLCanvasElement>(null);
  const overviewCanvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef<NightPainter | null>(null);
  const size = useBoxSize(stackBox);
  const overviewSize = useBoxSize(overviewCanvas);
  const draw = useFrameDrawing(() => painter.current, props.onDrawn);
  const makePainter = props.painter ?? canvasPainter;

  useLayoutEffect(() => {
    if (!stackCanvas.current || !overviewCanvas.current || !stackBox.current) return;
    painter.current = makePainter({
      stack: stackCanvas.current,
      overview: overviewCanvas.current,
      stackBox: stackBox.current,
    });
    return () => {
      painter.current?.dispose();
      painter.current = null;
    };
  }, [makePainter]);

  const spo2Range = ranges.get('spo2') ?? channels[0].range;
  useLayoutEffect(() => {
    if (overviewSize.width === 0) return;
    draw({ overview: () => painter.current?.drawOverview(recording, spo2Range) });
    // `draw` is stable in what it does; the overview follows the night, its size and SpO2's scale.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recording, spo2Range, overviewSize.width]);

  useLayoutEffect(() => {
    if (size.width === 0) return;
    draw({ stack: { recording, channels, window: shown, ranges } });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recording, shown, ranges, size.width, size.height]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      if (
        target?.closest('input, select, textarea') ||
        event.ctrlKey ||
        event.metaKey ||
        event.altKey
      )
        return;
      const end = recording.endMs;
      const next: Record<string, (w: TimeWindow) => TimeWindow> = {
        ArrowLeft: (w) => paged(w, -1, end),
        ArrowRight: (w) => paged(w, 1, end),
        '+': (w) => zoomed(w, 'in', end),
        '=': (w) => zoomed(w, 'in', end),
        '-': (w) => zoomed(w, 'out', end),
      };
      const move = next[event.key];
      if (!move) return;
      event.preventDefault();
      setShown(move);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [recording]);

  const scale = (key: ChannelKey, how: ScaleChange) =>
    setRanges((old) => {
      const spec = channels.find((c) => c.key === key)!;
      const track = recording.tracks.get(key);
      const start = track ? startingRange(spec, track.values) : spec.range;
      const current = old.get(key) ?? start;
      const fitted =
        track && how === 'fit' ? fittedRange(track, shown.start, shown.start + shown.span) : null;
      const next = new Map(old);
      if (how === 'reset') next.set(key, start);
      else if (how === 'fit') next.set(key, fitted ?? current);
      else next.set(key, scaledRange(current, how === 'taller' ? 0.5 : 2));
      return next;
    });

  const jump = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const t = overviewScale(recording, box.width).tOf(event.clientX - box.left);
    setShown((w) => centredOn(w, t, recording.endMs));
  };

  const hover = (event: MouseEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    const timeScale = new TimeScale(shown.start, shown.span, 0, box.width);
    const found = eventAt(recording.events, timeScale, rowsOf(channels, box.height), x, y);
    setHovered(found ? { event: found, x, y } : null);
  };

  const nightSpan = Math.max(recording.endMs, 1);
  const clock = (t: number) => clockText(t, recording.clock);
  return (
    <div className="viewer">
      <div className="viewer-controls">
        <div className="segmented" role="group" aria-label="窗口">
          {WINDOWS_MS.map((span) => (
            <button
              key={span}
              type="button"
              aria-pressed={shown.span === span}
              className={shown.span === span ? 'current' : ''}
              onClick={() =>
                setShown((w) =>
                  clamped({ start: w.start + w.span / 2 - span / 2, span }, recording.endMs),
                )
              }
            >
              {windowLabel(span)}
            </button>
          ))}
        </div>
        <button
          type="button"
          aria-label="上一页"
          onClick={() => setShown((w) => paged(w, -1, recording.endMs))}
        >
          ←
        </button>
        <button
          type="button"
          aria-label="下一页"
          onClick={() => setShown((w) => paged(w, 1, recording.endMs))}
        >
          →
        </button>
        <span className="window-range" data-testid="window-range">
          {clock(shown.start)} – {clock(shown.start + shown.span)}
        </span>
        <span className="viewer-hint">← → 翻页 · ＋ － 缩放 · 点击概览跳转</span>
        <Legend />
      </div>
      <p className="window-summary" aria-live="polite" data-testid="window-summary">
        本窗口：{windowSummary(recording, shown)}
      </p>
      <div className="overview">
        <OverviewLegend />
        <div className="overview-plot" onClick={jump} role="presentation" data-testid="overview">
          <canvas
            ref={overviewCanvas}
            style={{ height: OVERVIEW_PX }}
            aria-label="整夜概览"
            role="img"
          />
          <div
            className="overview-window"
            style={{
              left: `${(shown.start / nightSpan) * 100}%`,
              width: `max(2px, ${(shown.span / nightSpan) * 100}%)`,
            }}
          />
        </div>
        <div className="overview-key" aria-hidden="true">
          {POSITION_COLOURS.map((colour, i) => (
            <span key={colour}>
              <i style={{ background: colour }} />
              {['仰卧', '左侧', '右侧', '俯卧', '坐位'][i]}
            </span>
          ))}
          <span>
            <i style={{ background: VALID_COLOURS.valid }} />
            有效
          </span>
          <span>
            <i style={{ background: VALID_COLOURS.invalid }} />
            无效
          </span>
          <span>
            <i style={{ background: VALID_COLOURS.gap }} />
            中断
          </span>
        </div>
      </div>
      <div className="stack">
        <ChannelLabels channels={channels} ranges={ranges} height={size.height} onScale={scale} />
        <div className="stack-plot" ref={stackBox}>
          <canvas
            ref={stackCanvas}
            role="img"
            aria-label="各通道波形"
            onMouseMove={hover}
            onMouseLeave={() => setHovered(null)}
          />
          {hovered ? (
            <div
              className="event-tip"
              role="tooltip"
              style={{ left: hovered.x + 12, top: hovered.y + 12 }}
            >
              {eventText(hovered.event, clock)}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
