import type { SensorName } from './quality';

/**
 * The events the service pushes on the event channel, and how a burst of them is thinned before
 * it crosses to the page. Only the latest reading of each periodic kind matters to the listener
 * (each one replaces the previous), so between two discrete events (status, connection lost,
 * complete, informational) only the last of each periodic kind is kept, in arrival order.
 */
export type DeviceEvent =
  | {
      dataType: 1;
      ambientLight: number;
      bloodOxygen: number;
      bodyMovement: number;
      bodyPosition: number;
      pulseRate: number;
    }
  | { dataType: 2; chestBreathing: number[]; abdominalBreathing: number[] }
  | { dataType: 3; thermalAirFlow: number[]; pressurizedAirFlow: number[] }
  | { dataType: 5; message: string }
  | { dataType: 6 }
  | { dataType: 7; dataArray: number[] }
  | { dataType: 8; dataArray: number[] }
  | { dataType: 9; timeSeconds: number }
  | { dataType: 16; status: number }
  | { dataType: 17 }
  | ({ dataType: 18; validSeconds: number } & Record<SensorName, 0 | 1>)
  | { dataType: 42; batteryLevel: number };

export type DataType = DeviceEvent['dataType'];

const PERIODIC: ReadonlySet<number> = new Set<DataType>([1, 2, 3, 7, 8, 9, 18, 42]);

export function isPeriodic(event: { dataType: number }): boolean {
  return PERIODIC.has(event.dataType);
}

export function coalesce<E extends { dataType: number }>(events: readonly E[]): E[] {
  const out: E[] = [];
  let segment = new Map<number, number>();
  for (const event of events) {
    if (!isPeriodic(event)) {
      out.push(event);
      segment = new Map();
      continue;
    }
    const at = segment.get(event.dataType);
    if (at !== undefined) out.splice(at, 1);
    // Removing an earlier entry shifts the later ones of this segment down by one.
    if (at !== undefined) for (const [k, i] of segment) if (i > at) segment.set(k, i - 1);
    segment.set(event.dataType, out.length);
    out.push(event);
  }
  return out;
}
