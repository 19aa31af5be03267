/*
 * Draws a fixed five-point line on a canvas once the page has mounted. The effect sizes the pixel
 * buffer for the screen's density and scales the context, so the painter can work in plain
 * 300-unit coordinates.
 */
import { useEffect, useRef } from 'react';
import { yuNavigationBar, yuScaffold } from './Unit/scaffold';
import './dev_demo.css';

const SQUARE = 300;

/** The test curve: one open amber polyline across the left of the square. */
export const CurvePainter = {
  points(height: number): [number, number][] {
    // Only y follows the height; x and the 50-unit swing are fixed. Canvas y grows downwards, so
    // mid - 50 is the upper point.
    const mid = height / 2;
    return [
      [0, mid],
      [20, mid - 50],
      [40, mid],
      [60, mid + 50],
      [80, mid],
    ];
  },

  paint(canvas: CanvasRenderingContext2D, height: number): void {
    canvas.strokeStyle = '#FFC107';
    canvas.lineWidth = 5;
    canvas.lineCap = 'round';
    canvas.lineJoin = 'round';
    canvas.beginPath();
    CurvePainter.points(height).forEach(([x, y], index) =>
      index === 0 ? canvas.moveTo(x, y) : canvas.lineTo(x, y),
    );
    canvas.stroke();
  },
};

export function YuCurveDemoPage() {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = ref.current;
    const canvas = element?.getContext('2d');
    if (!element || !canvas) return;
    const scale = window.devicePixelRatio || 1;
    // Setting width or height resets the context's transform, so scale must come after both. At a
    // ratio of 2 the buffer is 600 by 600.
    element.width = SQUARE * scale;
    element.height = SQUARE * scale;
    canvas.scale(scale, scale);
    CurvePainter.paint(canvas, SQUARE);
  }, []);
  return yuScaffold(
    <div className="nz-curve-demo">
      <canvas ref={ref} className="nz-curve-square" aria-label="测试曲线" />
    </div>,
    { appBar: yuNavigationBar('绘制测试') },
  );
}
