// Main-thread time spent inside a curve renderer, measured in the page with performance.now()
// around each piece of its work and summed here, so that the bench can read it for the same
// window as the whole page's busy time. Both renderers go through the same `metered` slices:
// the effects that hand them new points, and the animation frames they run afterwards.

let depth = 0;
let openedAt = 0;
let spentMs = 0;

/** Opens a slice of curve work; nested slices count once, inside the outermost. */
export function beginCurveWork(): void {
  if (depth++ === 0) openedAt = performance.now();
}

export function endCurveWork(): void {
  if (depth === 0) return;
  if (--depth === 0) {
    spentMs += performance.now() - openedAt;
  }
}

/** `work` as curve work: the same slice for every renderer's frames. */
export function metered<A = void>(work: (arg: A) => void): (arg: A) => void {
  return (arg) => {
    beginCurveWork();
    try {
      work(arg);
    } finally {
      endCurveWork();
    }
  };
}

export interface CurveWorkReading {
  /** Curve work so far, in ms. */
  spentMs: number;
  /** performance.now() when read. */
  at: number;
}

export function readCurveWork(): CurveWorkReading {
  return { spentMs, at: performance.now() };
}

/**
 * Animation frames requested during curve work are curve work too: our canvas curve asks for
 * its transition frames from the effect that takes new points and then from each frame. The
 * browser's own function is looked up once here; calls outside curve work pass straight on.
 */
export function meterCurveFrames(): void {
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback: FrameRequestCallback): number =>
    depth > 0 ? request(metered(callback)) : request(callback);
}
