/*
 * Checks the drawing of LiveCurve frame by frame, without a real canvas or real time. The setup
 * replaces the clock, the animation frame functions and the canvas context, all backed by the
 * shared now, frames and drawn. A test renders points, moves the clock with frameAt and compares
 * the last recorded path in canvas pixels. Setting now by hand before an update fixes the moment
 * from which its 250 ms are counted.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveCurve, type CurveBounds, type CurvePoint } from './live_curve';

interface Stroke {
  path: [number, number][];
  lineWidth: number;
  strokeStyle: string;
  lineJoin: string;
}

/** A 2D context that records each stroked path with the style it was stroked in. */
function recordingContext(canvas: HTMLCanvasElement) {
  const strokes: Stroke[] = [];
  const cleared: [number, number, number, number][] = [];
  let path: [number, number][] = [];
  const context = {
    canvas,
    lineWidth: 1,
    strokeStyle: '#000000',
    lineJoin: 'miter',
    clearRect: (x: number, y: number, w: number, h: number) => cleared.push([x, y, w, h]),
    // Starts a new array instead of emptying the old one, because recorded strokes keep a
    // reference to theirs.
    beginPath: () => (path = []),
    moveTo: (x: number, y: number) => path.push([x, y]),
    lineTo: (x: number, y: number) => path.push([x, y]),
    // Copies the style at the moment of stroking, so later changes to the context do not alter
    // what was recorded.
    stroke: () =>
      strokes.push({
        path,
        lineWidth: context.lineWidth,
        strokeStyle: context.strokeStyle,
        lineJoin: context.lineJoin,
      }),
    fill: () => {
      throw new Error('the curve has no fill');
    },
  };
  return { context, strokes, cleared };
}

let now = 0;
let frames: FrameRequestCallback[] = [];
let drawn: ReturnType<typeof recordingContext>;

/** Runs the frames asked for so far at time `at`. */
function frameAt(at: number) {
  // The clock is set first, so performance.now() agrees with the time passed to the callbacks.
  now = at;
  const due = frames;
  // Emptied before the callbacks run: a frame they ask for joins the new queue and waits for the
  // next frameAt, so a running transition cannot loop here.
  frames = [];
  act(() => due.forEach((callback) => callback(at)));
}

beforeEach(() => {
  now = 1000;
  frames = [];
  vi.spyOn(performance, 'now').mockImplementation(() => now);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.push(callback);
    return frames.length;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    // Ids are positions counted from 1. Cancelling puts a no-op in place rather than removing the
    // entry, which would shift the ids behind it.
    frames[id - 1] = () => {};
  });
  // A plain function, not an arrow, because the canvas arrives as this. Each call replaces drawn.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    drawn = recordingContext(this);
    return drawn.context as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement['getContext']);
});

afterEach(() => {
  // Unmounting comes first, while the stubs are still there for the painter's dispose. Stubbed
  // globals and spies are then undone by separate calls.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const BOUNDS: CurveBounds = { minX: 0, maxX: 10, minY: -30, maxY: 30 };
/** Points spread evenly over x 0 to 10. */
const line = (...ys: number[]): CurvePoint[] =>
  ys.map((y, i) => ({ x: (i * 10) / (ys.length - 1), y }));

function showCurve(points: CurvePoint[], bounds = BOUNDS) {
  // Kept in one object so that color and bounds stay identical across updates, and only the points
  // trigger the transition.
  const props = { color: '#DF60FF', width: 280, height: 48, label: '压力', bounds };
  const view = render(<LiveCurve {...props} points={points} />);
  return {
    canvas: view.container.querySelector('canvas') as HTMLCanvasElement,
    update: (next: CurvePoint[]) => view.rerender(<LiveCurve {...props} points={next} />),
    unmount: view.unmount,
  };
}

const lastPath = () => drawn.strokes[drawn.strokes.length - 1].path;

/**
 * Compares to six decimals, since interpolated coordinates carry floating-point error.
 */
function expectPath(actual: [number, number][], expected: [number, number][]) {
  expect(actual).toHaveLength(expected.length);
  actual.forEach(([x, y], i) => {
    expect(x).toBeCloseTo(expected[i][0], 6);
    expect(y).toBeCloseTo(expected[i][1], 6);
  });
}

describe('LiveCurve', () => {
  it('maps the points into its box: x from minX at the left, y from minY at the bottom', () => {
    const { canvas } = showCurve(line(-30, 0, 30));
    frameAt(1016);
    // 280 × 48 for x 0..10 and y −30..30: 28 px per x unit, 0.8 px per y unit.
    expectPath(lastPath(), [
      [0, 48],
      [140, 24],
      [280, 0],
    ]);
    expect(drawn.strokes[0]).toMatchObject({ lineWidth: 1, strokeStyle: '#DF60FF' });
    expect(drawn.cleared).toEqual([[0, 0, 280, 48]]);
    expect([canvas.width, canvas.height]).toEqual([280, 48]);
  });

  it('draws at the device pixel ratio with a line one point wide', () => {
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
    const { canvas } = showCurve(line(-30, 30));
    frameAt(1016);
    expect([canvas.width, canvas.height]).toEqual([560, 96]);
    expect(drawn.strokes[0].lineWidth).toBe(2);
    expectPath(lastPath(), [
      [0, 96],
      [560, 0],
    ]);
  });

  it('moves the points linearly over 250 ms, then stops asking for frames', () => {
    const { update } = showCurve(line(0, 0, 0));
    frameAt(1016);
    now = 2000;
    update(line(30, -30, 10));
    // Half of the 250 ms has passed: the targets 30, -30 and 10 stand at 15, -15 and 5, and 24
    // minus 0.8 times each gives 12, 36 and 20.
    frameAt(2125);
    expectPath(lastPath(), [
      [0, 12],
      [140, 36],
      [280, 20],
    ]);
    frameAt(2250);
    expectPath(lastPath(), [
      [0, 0],
      [140, 48],
      [280, 16],
    ]);
    const strokesAtEnd = drawn.strokes.length;
    expect(frames).toHaveLength(0);
    frameAt(2300);
    expect(drawn.strokes).toHaveLength(strokesAtEnd);
  });

  it('starts a new batch from where the line is drawn now, mid-transition', () => {
    const { update } = showCurve(line(0, 0));
    frameAt(1016);
    now = 2000;
    update(line(30, 30));
    frameAt(2125); // drawn at 15, 15
    update(line(-30, -30));
    // The second transition began at 2125 from 15, so its midpoint is -7.5, which lies 6 pixels
    // below the middle at 24.
    frameAt(2250); // halfway from 15 to −30
    expectPath(lastPath(), [
      [0, 24 + 7.5 * 0.8],
      [280, 24 + 7.5 * 0.8],
    ]);
    frameAt(2375);
    expectPath(lastPath(), [
      [0, 48],
      [280, 48],
    ]);
  });

  it('moves a batch of another length over 250 ms from the line as drawn, read at its x', () => {
    const { update } = showCurve(line(0, 0));
    frameAt(1016);
    now = 2000;
    update(line(30, 0, -30));
    // The flat old line reads 0 at x 0, 5 and 10, so halfway the values are 15, 0 and -15.
    frameAt(2125);
    expectPath(lastPath(), [
      [0, 12],
      [140, 24],
      [280, 36],
    ]);
    frameAt(2250);
    expectPath(lastPath(), [
      [0, 0],
      [140, 24],
      [280, 48],
    ]);
  });

  it('a second batch of another length before a frame moves from the line still drawn', () => {
    const { update } = showCurve(line(-30, 30));
    frameAt(1016);
    now = 2000;
    update(line(30, 0, -30));
    // The three-point batch was never drawn, so it leaves no trace. The rising line, read at five
    // places, gives -30, -15, 0, 15 and 30; halfway to 30 that is 0, 7.5, 15, 22.5 and 30.
    update(line(30, 30, 30, 30, 30));
    frameAt(2125); // halfway from the rising line to the top
    expectPath(lastPath(), [
      [0, 24],
      [70, 18],
      [140, 12],
      [210, 6],
      [280, 0],
    ]);
    frameAt(2250);
    expect(lastPath().every(([, y]) => Math.abs(y) < 1e-6)).toBe(true);
  });

  it('asks for no more frames once it is gone', () => {
    const { update, unmount } = showCurve(line(0, 0));
    frameAt(1016);
    update(line(30, 30));
    unmount();
    const strokes = drawn.strokes.length;
    // Runs whatever is still queued after the unmount; the stroke count shows that nothing draws.
    frameAt(1100);
    expect(drawn.strokes).toHaveLength(strokes);
  });
});
