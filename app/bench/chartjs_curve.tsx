import {
  animator,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartConfiguration,
} from 'chart.js';
import { useEffect, useRef } from 'react';
import type { CurveProps } from '../src/Home/Detail/live_curve';
import { metered } from './curve_meter';

Chart.register(LineController, LineElement, PointElement, LinearScale);

// Chart.js runs every chart's animation steps and redraws from one frame callback of its shared
// animator, on an animation-frame function it looked up when it loaded. That callback does two
// things, both counted as curve work: `_update` (the steps and redraws) and `_refresh` (asking
// for the next frame, which our own curve's frames include too). Both are private, hence the
// cast.
const frames = animator as unknown as { _update(date?: number): void; _refresh(): void };
frames._update = metered(frames._update.bind(animator));
frames._refresh = metered<void>(frames._refresh.bind(animator));

/** The same curve drawn by Chart.js with the same look and transition, for comparison. */
export function ChartJsCurve({ points, color, bounds, width, height }: CurveProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'line', { x: number; y: number }[]> | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const config: ChartConfiguration<'line', { x: number; y: number }[]> = {
      type: 'line',
      data: {
        datasets: [{ data: [], borderColor: color, borderWidth: 1, pointRadius: 0, fill: false }],
      },
      options: {
        responsive: false,
        animation: { duration: 250, easing: 'linear' },
        events: [],
        plugins: { legend: { display: false }, tooltip: { enabled: false } },
        scales: {
          x: { type: 'linear', min: bounds.minX, max: bounds.maxX, display: false },
          y: { type: 'linear', min: bounds.minY, max: bounds.maxY, display: false },
        },
      },
    };
    chart.current = new Chart(canvas, config);
    return () => chart.current?.destroy();
    // The chart is made once per canvas; points arrive through the effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const current = chart.current;
    if (!current) return;
    current.data.datasets[0].data = points.map((p) => ({ x: p.x, y: p.y }));
    current.update();
  }, [points]);

  return <canvas ref={canvasRef} width={width} height={height} style={{ width, height }} />;
}
