/*
 * Checks that eventAt picks the right event from a pointer position on three stacked rows. A point
 * must match by row, through the event's channels, and by time, through the scale; where several
 * match, the shortest wins.
 */
import { describe, expect, it } from 'vitest';
import { eventAt, type RowBox } from './event_layer';
import type { NightEvent } from './night_data';
import { TimeScale } from './time_axis';

const event = (kind: NightEvent['kind'], start: number, end: number): NightEvent => ({
  kind,
  start,
  end,
  channels: kind === 'desaturation' ? ['spo2'] : ['thermal', 'pressure'],
  baseline: null,
  nadir: null,
});

const ROWS: RowBox[] = [
  { key: 'spo2', top: 0, height: 50 },
  { key: 'thermal', top: 50, height: 50 },
  { key: 'pressure', top: 100, height: 50 },
];
/**
 * In order of start, as the search's bisection needs. The hypopnoea lies inside the apnoea on the
 * same rows, so 26.5 s over the pressure row has two candidates, 20 s and 3 s long.
 */
const EVENTS = [
  event('apnoea', 10_000, 30_000),
  event('desaturation', 20_000, 45_000),
  event('hypopnoea', 25_000, 28_000),
];
// A minute over 600 px: 10 px a second.
const SCALE = new TimeScale(0, 60_000, 0, 600);

describe('finding the event under the pointer', () => {
  it.each([
    ['an apnoea over the airflow', 150, 75, 'apnoea'],
    ['the same time over SpO2 is the desaturation', 215, 25, 'desaturation'],
    ['the shorter of two over one row', 265, 125, 'hypopnoea'],
    ['within a few pixels of its end', 302, 60, 'apnoea'],
    ['nothing past them', 320, 75, null],
    ['nothing over SpO2 before the desaturation', 150, 25, null],
    ['nothing below the rows', 150, 170, null],
  ])('%s', (_case, x, y, kind) => {
    // The slack is 3 px, here 300 ms: x 302 is 30.2 s and still meets the apnoea ending at 30 s,
    // while 320 is 32 s and does not.
    expect(eventAt(EVENTS, SCALE, ROWS, x, y)?.kind ?? null).toBe(kind);
  });

  it('finds an event that began before the window', () => {
    // The window opens 18 s into the apnoea, so a search starting at the window's edge would miss
    // it.
    const later = new TimeScale(28_000, 60_000, 0, 600);
    expect(eventAt(EVENTS, later, ROWS, 5, 75)?.kind).toBe('apnoea');
  });
});
