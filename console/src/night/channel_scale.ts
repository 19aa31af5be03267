import type { ChannelSpec } from './channels';
import { firstAtOrAfter, type SampleTrack } from './decimate';

/** A channel row's scale: the values at its bottom and its top. */
export type ChannelRange = readonly [number, number];

/** Values looked at to judge a channel's starting scale, at most. */
const LOOKED_AT = 20_000;

/** Every `stride`-th value that is a reading, sorted. */
function sampleOf(values: Float32Array): number[] {
  const stride = Math.max(1, Math.floor(values.length / LOOKED_AT));
  const taken: number[] = [];
  for (let i = 0; i < values.length; i += stride)
    if (!Number.isNaN(values[i])) taken.push(values[i]);
  return taken.sort((a, b) => a - b);
}

/**
 * The scale a channel starts on: its own, unless most of the night's values lie outside it
 * (a recorder that writes other units), when it is fitted to the night: the 1st to the 99th
 * percentile, with a margin.
 */
export function startingRange(spec: ChannelSpec, values: Float32Array): ChannelRange {
  if (spec.steps) return spec.range;
  const taken = sampleOf(values);
  if (taken.length === 0) return spec.range;
  const [bottom, top] = spec.range;
  const inside = taken.filter((v) => v >= bottom && v <= top).length;
  if (inside * 2 >= taken.length) return spec.range;
  const low = taken[Math.floor(taken.length * 0.01)];
  const high = taken[Math.min(taken.length - 1, Math.floor(taken.length * 0.99))];
  const margin = Math.max((high - low) * 0.1, 0.5);
  return [low - margin, high + margin];
}

/** The scale `factor` times as tall about its middle: 0.5 shows the swings twice as large. */
export function scaledRange([bottom, top]: ChannelRange, factor: number): ChannelRange {
  const middle = (bottom + top) / 2;
  const half = ((top - bottom) / 2) * factor;
  return [middle - half, middle + half];
}

/** "50–100", "-3000–3000", "0.25–2.75" */
export function rangeText([bottom, top]: ChannelRange): string {
  const digits = top - bottom >= 20 ? 0 : top - bottom >= 2 ? 1 : 2;
  const text = (v: number) => String(Number(v.toFixed(digits)));
  return `${text(bottom)}–${text(top)}`;
}

/** The scale that holds the window's readings with a margin; null when it holds none. */
export function fittedRange(track: SampleTrack, start: number, end: number): ChannelRange | null {
  let low = Infinity;
  let high = -Infinity;
  const last = firstAtOrAfter(track.times, end);
  for (let i = firstAtOrAfter(track.times, start); i < last; i++) {
    const v = track.values[i];
    if (v < low) low = v;
    if (v > high) high = v;
  }
  if (low > high) return null;
  const margin = Math.max((high - low) * 0.1, 0.5);
  return [low - margin, high + margin];
}

/** What a channel's scale buttons do: swings twice as tall or half, fitted to the window, reset. */
export type ScaleChange = 'taller' | 'flatter' | 'fit' | 'reset';

/** The scale after a button: `start` is where the channel started, `current` where it is. */
export function rescaled(
  how: ScaleChange,
  current: ChannelRange,
  start: ChannelRange,
  track: SampleTrack | undefined,
  window: { start: number; span: number },
): ChannelRange {
  switch (how) {
    case 'taller':
      return scaledRange(current, 0.5);
    case 'flatter':
      return scaledRange(current, 2);
    case 'fit':
      return (track && fittedRange(track, window.start, window.start + window.span)) ?? current;
    case 'reset':
      return start;
  }
}
