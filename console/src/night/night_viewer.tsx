/*
 * Shows one night as a stack of channel traces under a strip of the whole night, and lets keys,
 * clicks and controls change the window or a channel's scale. The window, the scales and the
 * hovered event are React state; a change of the first two runs a layout effect that asks for a
 * drawing, and the next animation frame hands it to the painter. The painter lives in a ref, made
 * once the canvases are mounted and cleared at cleanup. Nothing is drawn before the boxes have a
 * measured width.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
} from 'react';
import type { ChannelKey } from 'api-schemas';
import { rescaled, startingRange, type ChannelRange, type ScaleChange } from './channel_scale';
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
import { overviewScale, OVERVIEW_PX } from './overview';
import {
  centredOn,
  clamped,
  clockText,
  paged,
  TimeScale,
  zoomed,
  type TimeWindow,
} from './time_axis';
import { ChannelLabels, OverviewKey, OverviewLegend, WindowControls } from './viewer_parts';

/**
 * Five minutes. It has to be one of `WINDOWS_MS`, because `zoomed` finds the neighbouring spans by
 * this one's index there.
 */
const FIRST_WINDOW_MS = 300_000;

/**
 * Gives each listed channel an entry: a range fitted to its track's values, or the channel's
 * default where the night has no such track.
 */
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
  // The cleanup reads the ref when it runs, so it cancels the frame pending then, not the one
  // known at mount.
  useEffect(() => () => cancelAnimationFrame(frame.current), []);
  return (what: { stack?: StackView; overview?: () => void }) => {
    // Merged by key: a stack and an overview asked for before the same frame are both drawn, while
    // a second stack replaces the first.
    asked.current = { ...asked.current, ...what };
    if (frame.current) return;
    frame.current = requestAnimationFrame((frameTime) => {
      // Cleared before anything is drawn, as is `asked` below, so a request made during the
      // drawing gets a frame of its own and is not lost.
      frame.current = 0;
      const { stack, overview } = asked.current;
      asked.current = {};
      // Looked up in the frame, not at the request: the painter may have been disposed in between,
      // and then the request is dropped and `onDrawn` stays silent.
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
  // The pixel box is a mere placeholder for `shows`, which compares times only.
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
    // The times are the gap's own ends, not cut to the window, so a gap that began earlier reads
    // the same on every page it touches.
    parts.push(`${GAP_LABELS[gap.kind]} ${clock(gap.start)}–${clock(gap.end)}`);
  }
  const off = [...recording.sensorsOff.values()].flat();
  if (off.some((s) => scale.shows(s.start, s.end))) parts.push('含传感器无效时段');
  return parts.length > 0 ? parts.join('，') : '无事件';
}

/** ← → page the window, + − zoom it, wherever the focus is but in a field. */
function useWindowKeys(nightEnd: number, move: (change: (w: TimeWindow) => TimeWindow) => void) {
  useEffect(() => {
    // Each entry maps a window to the next one and is applied as a state updater, so two presses
    // before a render page twice. "=" zooms in too, as the "+" key without Shift on many
    // keyboards.
    const moves: Record<string, (w: TimeWindow) => TimeWindow> = {
      ArrowLeft: (w) => paged(w, -1, nightEnd),
      ArrowRight: (w) => paged(w, 1, nightEnd),
      '+': (w) => zoomed(w, 'in', nightEnd),
      '=': (w) => zoomed(w, 'in', nightEnd),
      '-': (w) => zoomed(w, 'out', nightEnd),
    };
    const onKey = (event: KeyboardEvent) => {
      const typing = (event.target as HTMLElement | null)?.closest('input, select, textarea');
      const change = moves[event.key];
      // Ctrl, Meta and Alt combinations stay with the browser, such as its own page zoom. Shift is
      // not among them, since "+" often needs it.
      if (!change || typing || event.ctrlKey || event.metaKey || event.altKey) return;
      event.preventDefault();
      move(change);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [nightEnd, move]);
}

/** The size of an element in CSS pixels, followed as it changes. */
function useBoxSize(ref: React.RefObject<HTMLElement | null>) {
  // Zero by zero means not measured yet; the drawing effects wait while the width is 0.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    // Measured at once in the layout effect, so the size is known before the browser paints; the
    // observer follows later changes.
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
  const channels = useMemo(() => channelsOf(recording.study), [recording]);
  const firstSample = recording.tracks.get('spo2')?.times[0] ?? 0;
  // Opens at the first SpO2 sample, rounded to a whole second and kept inside the night: a first
  // sample at 12,400 ms gives a start of 12,000 in a long night, and 0 in one shorter than five
  // minutes.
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

  // A caller's factory must keep its identity between renders, since a new function disposes the
  // painter and makes another.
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
  // The range is compared by identity. Scaling another channel carries SpO2's entry over
  // unchanged, so the strip is not drawn again.
  useLayoutEffect(() => {
    if (overviewSize.width === 0) return;
    draw({ overview: () => painter.current?.drawOverview(recording, spo2Range) });
    // `draw` is stable in what it does; the overview follows the night, its size and SpO2's scale.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recording, spo2Range, overviewSize.width]);

  useLayoutEffect(() => {
    if (size.width === 0) return;
    draw({ stack: { recording, channels, window: shown, ranges, ...size } });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recording, shown, ranges, size.width, size.height]);

  useWindowKeys(recording.endMs, setShown);

  // One function for the whole night, so that the channels' labels are drawn again only when
  // a scale changes, not at every page.
  const shownNow = useRef(shown);
  // Written at every render, so `scale` reads the window of the moment without depending on it.
  shownNow.current = shown;
  const scale = useCallback(
    (key: ChannelKey, how: ScaleChange) =>
      setRanges((old) => {
        const spec = channels.find((c) => c.key === key)!;
        const track = recording.tracks.get(key);
        // Computed afresh from the whole track, so `rescaled` gets the starting range as well as
        // the one in force.
        const start = track ? startingRange(spec, track.values) : spec.range;
        // A copy, because React compares state by identity: changing the old map in place would
        // neither render nor draw.
        const next = new Map(old);
        next.set(key, rescaled(how, old.get(key) ?? start, start, track, shownNow.current));
        return next;
      }),
    [channels, recording],
  );

  const jump = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // In an eight-hour night on a strip 960 px wide, a click at 240 px reads 7,200,000 ms; a
    // five-minute window then starts at 7,050,000.
    const t = overviewScale(recording, box.width).tOf(event.clientX - box.left);
    setShown((w) => centredOn(w, t, recording.endMs));
  };

  const hover = (event: MouseEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    // The same scale and `rowsOf` as the canvas painter uses, so the pointer is matched against
    // the layout that was drawn.
    const timeScale = new TimeScale(shown.start, shown.span, 0, box.width);
    const found = eventAt(recording.events, timeScale, rowsOf(channels, box.height), x, y);
    setHovered(found ? { event: found, x, y } : null);
  };

  // At least 1, so that an empty night does not divide by zero in the marker's percentages.
  const nightSpan = Math.max(recording.endMs, 1);
  const clock = (t: number) => clockText(t, recording.clock);
  return (
    <div className="viewer">
      <WindowControls shown={shown} clock={clock} onWindow={setShown} endMs={recording.endMs} />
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
        <OverviewKey />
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
