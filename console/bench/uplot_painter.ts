/*
 * Draws the night's channels with uPlot behind the same NightPainter interface as the canvas
 * painter, so the viewer can use either. Each drawStack call stores the view, builds the plots if
 * the recording is a different object, then only moves their scales. uPlot redraws in answer and
 * calls back into the hooks, which read the stored view to add shading and events.
 */
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { ChannelKey } from 'api-schemas';
import type { ChannelRange } from '../src/night/channel_scale';
import type { ChannelSpec } from '../src/night/channels';
import type { SampleTrack } from '../src/night/decimate';
import { drawEvents, type RowBox } from '../src/night/event_layer';
import type { NightRecording } from '../src/night/night_data';
import {
  AXIS_PX,
  drawBackdrop,
  rowsOf,
  sizeCanvas,
  type NightPainter,
  type PaintSurfaces,
  type StackView,
} from '../src/night/night_painter';
import { drawOverview, OVERVIEW_PX } from '../src/night/overview';
import { TimeScale } from '../src/night/time_axis';

/**
 * The stacked view drawn by uPlot, for the benchmark to weigh against our canvas: one plot per
 * channel (uPlot's own min/max decimation of long series, its own axis), with the same
 * shading and events drawn in its hooks; the overview strip is the viewer's own.
 */

/** uPlot's data: the times and the values, a null where a reading is missing or a gap begins. */
function dataOf(track: SampleTrack): uPlot.AlignedData {
  // For example, with a step of 1000 and readings at 0, 1000 and 4000, the jump of 3000 exceeds
  // 1500, so a null goes in at 2000 and the line breaks there. The extra time always falls before
  // the next reading, which keeps xs ascending as uPlot needs.
  const xs: number[] = [];
  const ys: (number | null)[] = [];
  const { times, values } = track;
  for (let i = 0; i < times.length; i++) {
    if (i > 0 && times[i] - times[i - 1] > track.stepMs * 1.5) {
      xs.push(times[i - 1] + track.stepMs);
      ys.push(null);
    }
    xs.push(times[i]);
    ys.push(Number.isNaN(values[i]) ? null : values[i]);
  }
  return [xs, ys];
}

class UplotPainter implements NightPainter {
  private plots: { key: ChannelKey; plot: uPlot }[] = [];
  private built: NightRecording | null = null;
  /**
   * The hooks run on uPlot's redraws, outside drawStack's own arguments, so the latest view is
   * kept here for them.
   */
  private view: StackView | null = null;

  constructor(private readonly surfaces: PaintSurfaces) {
    surfaces.stack.style.display = 'none';
  }

  drawOverview(recording: NightRecording, spo2Range: ChannelRange): void {
    const canvas = this.surfaces.overview;
    drawOverview(canvas, recording, spo2Range, sizeCanvas(canvas, canvas.clientWidth, OVERVIEW_PX));
  }

  drawStack(view: StackView): void {
    this.view = view;
    if (this.built !== view.recording) this.build(view);
    const { start, span } = view.window;
    for (const { key, plot } of this.plots) {
      const range = view.ranges.get(key)!;
      // Batching the two scale changes gives one redraw per plot instead of two.
      plot.batch(() => {
        plot.setScale('x', { min: start, max: start + span });
        plot.setScale('y', { min: range[0], max: range[1] });
      });
    }
  }

  private build(view: StackView): void {
    this.dispose();
    const box = this.surfaces.stackBox;
    const { width } = view;
    const rows = rowsOf(view.channels, view.height);
    view.channels.forEach((spec, i) => {
      // A channel without a track gets no plot, but its row stays empty rather than closing up, as
      // positions come from the index among all channels.
      const track = view.recording.tracks.get(spec.key);
      if (!track) return;
      const host = document.createElement('div');
      host.style.position = 'absolute';
      host.style.left = '0';
      host.style.top = `${rows[i].top}px`;
      box.append(host);
      const last = i === view.channels.length - 1;
      const plot = new uPlot(
        this.options(spec, width, rows[i].height + (last ? AXIS_PX : 0), last),
        dataOf(track),
        host,
      );
      this.plots.push({ key: spec.key, plot });
    });
    this.built = view.recording;
  }

  private options(spec: ChannelSpec, width: number, height: number, axis: boolean): uPlot.Options {
    const overlay = (u: uPlot, events: boolean) => {
      const view = this.view;
      if (!view) return;
      // uPlot gives the plot's box in canvas pixels, while the shared drawing code works in CSS
      // pixels. At a ratio of 2, a box 1600 wide becomes 800, and the transform scales the drawing
      // back up.
      const ratio = uPlot.pxRatio;
      const { left, top, width: w, height: h } = u.bbox;
      const context = u.ctx;
      context.save();
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      const scale = new TimeScale(view.window.start, view.window.span, left / ratio, w / ratio);
      const row: RowBox = { key: spec.key, top: top / ratio, height: h / ratio };
      if (events) drawEvents(context, view.recording.events, scale, [row]);
      else drawBackdrop(context, { ...view, channels: [spec] }, scale, [row]);
      context.restore();
    };
    return {
      width,
      height,
      legend: { show: false },
      cursor: { show: false },
      scales: { x: { time: false }, y: { auto: false, range: spec.range } },
      axes: [
        { show: axis, grid: { show: false } },
        { show: false, grid: { show: false } },
      ],
      series: [{}, { stroke: spec.colour, width: 1, points: { show: false } }],
      hooks: { drawClear: [(u) => overlay(u, false)], draw: [(u) => overlay(u, true)] },
    };
  }

  /**
   * Clearing `built` as well makes the next drawStack build afresh, even for the same recording.
   */
  dispose(): void {
    for (const { plot } of this.plots) plot.destroy();
    this.plots = [];
    this.built = null;
  }
}

export const uplotPainter = (surfaces: PaintSurfaces): NightPainter => new UplotPainter(surfaces);
