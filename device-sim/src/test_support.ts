/** Helpers for the service's tests: a manual real-time clock and a reader of the data file. */
import { DeviceService } from './device_service';
import { MemoryFileStore, MemoryStateStore } from './storage';
import type { DeviceEvent } from './events';

/**
 * Time stands still until something changes `ms`. `now` is an arrow property, so it can be handed
 * over unbound, as `openRig` does with `time.now`, and still read the current value.
 */
export class ManualTime {
  constructor(public ms = Date.UTC(2026, 11, 20, 14, 0, 0)) {}
  readonly now = (): number => this.ms;
}

export interface Rig {
  service: DeviceService;
  time: ManualTime;
  files: MemoryFileStore;
  stateStore: MemoryStateStore;
  events: DeviceEvent[];
  /** Moves real time on in ticks of `stepMs`, collecting what the service pushed. */
  run(realMs: number, stepMs?: number): Promise<void>;
  /** Runs until `done` holds, at most `maxRealMs`. */
  runUntil(done: () => boolean, maxRealMs: number, stepMs?: number): Promise<void>;
  drain(): DeviceEvent[];
}

/**
 * Passing the stores and clock of an earlier rig opens a new service over the same files and saved
 * state; whatever is left out starts fresh.
 */
export async function openRig(
  stores: { files?: MemoryFileStore; stateStore?: MemoryStateStore; time?: ManualTime } = {},
): Promise<Rig> {
  const time = stores.time ?? new ManualTime();
  const files = stores.files ?? new MemoryFileStore();
  const stateStore = stores.stateStore ?? new MemoryStateStore();
  let seed = 7;
  const service = await DeviceService.open({
    realNow: time.now,
    files,
    state: stateStore,
    // Counts up from 7 on successive calls (7, 8, 9), so a repeated test gets the same seeds in
    // the same order.
    seed: () => seed++,
    log: () => undefined,
  });
  const events: DeviceEvent[] = [];
  const collect = (): void => {
    events.push(...service.takeEvents());
  };
  const rig: Rig = {
    service,
    time,
    files,
    stateStore,
    events,
    // Time moves before each tick, so the tick already sees the new moment. Steps are whole:
    // `run(250)` makes three steps of 100 and moves the clock by 300 ms.
    async run(realMs, stepMs = 100) {
      for (let t = 0; t < realMs; t += stepMs) {
        time.ms += stepMs;
        service.tick();
        collect();
      }
      await service.save();
    },
    // `done` is asked before every step, so a condition that already holds moves no time. Reaching
    // `maxRealMs` is not an error: the caller must check the condition itself afterwards.
    async runUntil(done, maxRealMs, stepMs = 100) {
      for (let t = 0; t < maxRealMs && !done(); t += stepMs) {
        time.ms += stepMs;
        service.tick();
        collect();
      }
      await service.save();
    },
    drain() {
      collect();
      // `splice(0)` empties the array in place, because `rig.events` and `collect` share this one
      // array.
      return events.splice(0);
    },
  };
  return rig;
}

export const ORDER = { address: 'C0:4E:30:00:00:12', orderId: '12', deviceName: 'NZ-S1' };

/** Grants the permission, connects the order's device and starts collecting. */
export async function startNight(rig: Rig, order = ORDER): Promise<void> {
  await rig.service.requestBluetoothPermissions();
  if (!(await rig.service.connect(order.address, order.orderId, order.deviceName)))
    throw new Error('connect failed');
  if (!(await rig.service.startCollectingData())) throw new Error('start failed');
}

export type DataLine =
  | {
      kind: 'V';
      t: number;
      spo2: number;
      pulse: number;
      position: number;
      movement: number;
      battery: number;
    }
  | { kind: 'W'; t: number; chest: number; abdominal: number; thermal: number; pressure: number }
  | { kind: 'M'; t: number; marker: string }
  | { kind: 'S'; t: number; quality: number[] };

export interface ParsedFile {
  header: Record<string, string>;
  lines: DataLine[];
}

/** Reads a data file strictly: any line that does not parse throws. */
export function parseDataFile(text: string): ParsedFile {
  // Catches a last line cut short, and lets `slice(0, -1)` below drop just the final line break;
  // otherwise `split` would yield an empty last line.
  if (!text.endsWith('\n')) throw new Error('file does not end with a line break');
  const header: Record<string, string> = {};
  const lines: DataLine[] = [];
  for (const [i, raw] of text.slice(0, -1).split('\n').entries()) {
    if (raw.startsWith('#')) {
      const space = raw.indexOf(' ');
      header[raw.slice(1, space)] = raw.slice(space + 1);
      continue;
    }
    const f = raw.split(',');
    // Shifted by one against `f`: `nums[0]` is `f[1]`, the time. A marker's text usually becomes
    // NaN here, so the M branch checks only `nums[0]` and takes the marker from `f`.
    const nums = f.slice(1).map(Number);
    // `n` counts the kind letter too, so `ok(7)` asks for six finite numbers after it.
    const ok = (n: number): boolean =>
      f.length === n && nums.slice(0, n - 1).every(Number.isFinite);
    if (f[0] === 'V' && ok(7)) {
      const [t, spo2, pulse, position, movement, battery] = nums;
      lines.push({ kind: 'V', t, spo2, pulse, position, movement, battery });
    } else if (f[0] === 'W' && ok(6)) {
      const [t, chest, abdominal, thermal, pressure] = nums;
      lines.push({ kind: 'W', t, chest, abdominal, thermal, pressure });
    } else if (f[0] === 'S' && ok(7) && nums.slice(1).every((q) => q === 0 || q === 1)) {
      lines.push({ kind: 'S', t: nums[0], quality: nums.slice(1) });
    } else if (f[0] === 'M' && f.length === 3 && Number.isInteger(nums[0])) {
      lines.push({ kind: 'M', t: nums[0], marker: f[2] });
    } else {
      throw new Error(`line ${i + 1} does not parse: ${raw}`);
    }
  }
  return { header, lines };
}

export function fileOf(rig: Rig, orderId = ORDER.orderId): ParsedFile {
  const text = rig.files.text(`reports/report_${orderId}.txt`);
  if (text === null) throw new Error('no data file');
  return parseDataFile(text);
}

/**
 * Equal times pass, so several lines may share one moment. The index reported counts parsed data
 * lines from 0, without the header.
 */
export function assertTimeNeverGoesBack(lines: DataLine[]): void {
  for (let i = 1; i < lines.length; i++) {
    if (lines[i].t < lines[i - 1].t)
      throw new Error(`t_ms goes back at line ${i}: ${lines[i - 1].t} -> ${lines[i].t}`);
  }
}
