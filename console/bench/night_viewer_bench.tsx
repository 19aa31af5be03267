import { createRoot } from 'react-dom/client';
import type { NightView } from 'api-schemas';
import { canvasPainter, type NightPainter, type PainterFactory } from '../src/night/night_painter';
import { NightViewer } from '../src/night/night_viewer';
import '../src/styles.css';
import { uplotPainter } from './uplot_painter';

// The night viewer on a seven-hour night, its stacked view drawn by our canvas
// (`?painter=canvas`), by uPlot (`uplot`) or not at all (`nothing`), with the timings the
// benchmark reads: how long the night took to open once its data had arrived, and, for each
// window shown since, the time its drawing took and the frames around it.

const PAINTERS: Record<string, PainterFactory> = {
  canvas: canvasPainter,
  uplot: uplotPainter,
  nothing: () => ({ drawStack() {}, drawOverview() {}, dispose() {} }),
};

interface Drawing {
  /** The frame's time, as requestAnimationFrame gave it. */
  frame: number;
  /** Main-thread time of the stacked view's drawing. */
  drawMs: number;
}

const drawings: Drawing[] = [];
let drawMs = 0;
let overviewDrawn = false;
let stackDrawn = false;
let arrivedAt = 0;
let openMs: number | null = null;
const frames: number[] = [];
let watching = false;

/** The chosen painter, its drawings timed. */
function timed(make: PainterFactory): PainterFactory {
  return (surfaces) => {
    const painter: NightPainter = make(surfaces);
    return {
      drawStack(view) {
        const started = performance.now();
        painter.drawStack(view);
        drawMs = performance.now() - started;
        stackDrawn = true;
      },
      drawOverview(recording, range) {
        painter.drawOverview(recording, range);
        overviewDrawn = true;
      },
      dispose: () => painter.dispose(),
    };
  };
}

function watch(frame: number): void {
  frames.push(frame);
  if (watching) requestAnimationFrame(watch);
}

const params = new URLSearchParams(location.search);
const painter = timed(PAINTERS[params.get('painter') ?? 'canvas']);

function onDrawn(frame: number): void {
  drawings.push({ frame, drawMs });
  if (openMs === null && overviewDrawn && stackDrawn) openMs = performance.now() - arrivedAt;
}

async function open(): Promise<void> {
  const text = await (await fetch('/night.json')).text();
  arrivedAt = performance.now();
  // The route's answer as the service sent it: the envelope around the night.
  const view = (JSON.parse(text) as { data: NightView }).data;
  createRoot(document.getElementById('root') as HTMLElement).render(
    <div className="content page night-page">
      <NightViewer view={view} painter={painter} onDrawn={onDrawn} />
    </div>,
  );
}

Object.assign(window, {
  bench: {
    opened: open(),
    openMs: () => openMs,
    drawings: () => drawings.length,
    takeDrawings: () => drawings.splice(0),
    watchFrames(on: boolean) {
      watching = on;
      if (on) requestAnimationFrame(watch);
    },
    takeFrames: () => frames.splice(0),
  },
});
