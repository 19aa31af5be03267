import type { SensorName } from './quality';

/**
 * The faults a demo night plays on its own, at fixed points of its monitoring time, so that a
 * person watching sees the app's watchdog catch each and see it cleared: the oximeter comes off
 * and is put back, then the device's data stops reaching the app for a while. Off unless the
 * page turns it on (the demo build does, for a person at the screen).
 */
export type DemoFault =
  | { atSeconds: number; kind: 'detach' | 'attach'; sensor: SensorName }
  | { atSeconds: number; kind: 'stall' };

export const DEMO_FAULTS: readonly DemoFault[] = [
  { atSeconds: 10 * 60, kind: 'detach', sensor: 'oximeter' },
  { atSeconds: 16 * 60, kind: 'attach', sensor: 'oximeter' },
  { atSeconds: 25 * 60, kind: 'stall' },
];

/** A stall lasts 10 minutes of monitoring time, or 15 s of real time at a faster clock. */
export function demoStallSeconds(timeScale: number): number {
  return Math.max(10 * 60, timeScale * 15);
}

/** The faults due once `recordedSeconds` are recorded, after the `played` ones. */
export function dueDemoFaults(recordedSeconds: number, played: number): readonly DemoFault[] {
  let end = played;
  while (end < DEMO_FAULTS.length && DEMO_FAULTS[end].atSeconds <= recordedSeconds) end++;
  return DEMO_FAULTS.slice(played, end);
}
