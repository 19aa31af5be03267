import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { headerLines, markerLine, vitalLine, waveLine } from 'data-file';
import { Rng } from '../lib/rng.js';

/** What a generated night looks like. */
export interface DemoNightOptions {
  orderId: string;
  deviceName: string;
  address: string;
  /** Wall-clock start, written with its UTC offset (e.g. "2026-12-20T22:30:00.000+08:00"). */
  startedAt: string;
  durationMs: number;
  /** Respiratory events per hour to plant (the night's true AHI, roughly). */
  eventsPerHour: number;
  seed: number;
  /** Lose the connection once, for this long, around the middle of the night. */
  dropoutMs?: number;
}

/** The events planted in a generated night, for checking what an analysis finds. */
export interface PlantedEvents {
  apnoeas: number;
  hypopnoeas: number;
}

type EventKind = 'apnoea' | 'hypopnoea';

interface PlannedEvent {
  kind: EventKind;
  start: number;
  end: number;
  /** SpO2 fall after the event, in points, and when it starts and ends. */
  drop: number;
  desatStart: number;
  desatEnd: number;
}

function planEvents(
  options: DemoNightOptions,
  rnd: () => number,
  dropout: [number, number] | null,
): PlannedEvent[] {
  const events: PlannedEvent[] = [];
  const meanGap = 3_600_000 / Math.max(0.1, options.eventsPerHour);
  let t = 6 * 60_000 + rnd() * meanGap;
  while (t < options.durationMs - 3 * 60_000) {
    const kind: EventKind = rnd() < 0.45 ? 'apnoea' : 'hypopnoea';
    const length = (kind === 'apnoea' ? 14 + rnd() * 22 : 14 + rnd() * 16) * 1000;
    const start = Math.round(t / 1000) * 1000;
    const end = start + Math.round(length / 1000) * 1000;
    const desatStart = end + Math.round(3 + rnd() * 6) * 1000;
    const desatEnd = desatStart + Math.round(15 + rnd() * 15) * 1000;
    const drop = kind === 'apnoea' ? 5 + Math.floor(rnd() * 7) : 4 + Math.floor(rnd() * 3);
    const clear = !dropout || desatEnd + 150_000 < dropout[0] || start > dropout[1] + 150_000;
    if (clear) events.push({ kind, start, end, drop, desatStart, desatEnd });
    // The next event comes after this one's desaturation and a breathing baseline between.
    t = Math.max(desatEnd + 70_000, start + meanGap * (0.4 + rnd() * 1.2));
  }
  return events;
}

/** Long stretches in one position, mostly on the back or a side. */
function planPositions(durationMs: number, rnd: () => number): { until: number; code: number }[] {
  const plan = [{ until: 4 * 60_000, code: 5 }];
  let t = plan[0].until;
  while (t < durationMs) {
    t += (25 + rnd() * 95) * 60_000;
    const previous = plan[plan.length - 1].code;
    let code = previous;
    while (code === previous) {
      const r = rnd();
      code = r < 0.4 ? 1 : r < 0.68 ? 2 : r < 0.94 ? 3 : 4;
    }
    plan.push({ until: t, code });
  }
  return plan;
}

class NightState {
  private eventIndex = 0;
  private positionIndex = 0;

  constructor(
    readonly events: PlannedEvent[],
    readonly positions: { until: number; code: number }[],
  ) {}

  /** The event whose airflow or desaturation covers t, if any. */
  eventAt(t: number): PlannedEvent | null {
    while (this.eventIndex < this.events.length && this.events[this.eventIndex].desatEnd <= t) {
      this.eventIndex++;
    }
    const e = this.events[this.eventIndex];
    return e && e.start <= t ? e : null;
  }

  positionAt(t: number): number {
    while (
      this.positions[this.positionIndex].until <= t &&
      this.positionIndex < this.positions.length - 1
    ) {
      this.positionIndex++;
    }
    return this.positions[this.positionIndex].code;
  }
}

function airflowFactor(
  e: PlannedEvent | null,
  t: number,
): { thermal: number; pressure: number; effort: number } {
  if (!e || t < e.start || t >= e.end) return { thermal: 1, pressure: 1, effort: 1 };
  return e.kind === 'apnoea'
    ? { thermal: 0.03, pressure: 0.04, effort: 1.25 }
    : { thermal: 0.6, pressure: 0.45, effort: 0.9 };
}

function spo2At(base: number, e: PlannedEvent | null, t: number, noise: number): number {
  if (e && t >= e.desatStart && t < e.desatEnd) return base - e.drop;
  return base + noise;
}

async function put(out: Writable, text: string): Promise<void> {
  if (!out.write(text)) await once(out, 'drain');
}

/**
 * Writes a plausible night's data file to `out`, in the format the device writes: vitals
 * once a second, breathing and airflow ten times a second, and markers. The planted apnoeas
 * and hypopnoeas (with their desaturations) are returned so that callers can check the
 * analysis against them. `out` is left open.
 */
export async function writeDemoNight(
  out: Writable,
  options: DemoNightOptions,
): Promise<PlantedEvents> {
  // The same seed gives the same night.
  const rng = new Rng(options.seed);
  const rnd = () => rng.next();
  const mid = Math.round(options.durationMs / 2000) * 1000;
  const dropout: [number, number] | null = options.dropoutMs
    ? [mid, mid + Math.round(options.dropoutMs / 1000) * 1000]
    : null;
  const state = new NightState(
    planEvents(options, rnd, dropout),
    planPositions(options.durationMs, rnd),
  );
  const baseSpo2 = 95 + Math.floor(rnd() * 3);
  const basePulse = 56 + Math.floor(rnd() * 10);
  const period = 3600 + rnd() * 900;
  let phase = 0;
  let drift = 0;
  await put(
    out,
    headerLines({
      orderId: options.orderId,
      address: options.address,
      deviceName: options.deviceName,
      startedAt: options.startedAt,
    }) + markerLine(0, 'start'),
  );
  let chunk = '';
  for (let s = 0; s * 1000 < options.durationMs; s++) {
    const t = s * 1000;
    if (dropout && t >= dropout[0] && t < dropout[1]) {
      if (t === dropout[0]) chunk += markerLine(t, 'disconnect');
      continue;
    }
    if (dropout && t === dropout[1]) chunk += markerLine(t, 'reconnect');
    const e = state.eventAt(t);
    const arousal = e && t >= e.end && t < e.end + 12_000;
    const noise = rnd() < 0.1 ? (rnd() < 0.5 ? -1 : 1) : 0;
    const spo2 = spo2At(baseSpo2, e, t, noise);
    // Pulse drifts with the ~90-minute sleep cycle and jumps at the arousal ending an event.
    const cycle = 4 * Math.sin((2 * Math.PI * t) / 5_400_000);
    drift = Math.max(-4, Math.min(4, drift + (rnd() - 0.5) * 0.2));
    const pulse = Math.round(basePulse + cycle + drift + (arousal ? 12 : 0) + (rnd() - 0.5) * 3);
    const movement = arousal ? 1 + Math.floor(rnd() * 3) : 0;
    const battery = Math.max(5, 100 - Math.floor((t / 3_600_000) * 3));
    const position = state.positionAt(t);
    chunk += vitalLine({ t, spo2, pulse, position, movement, battery });
    for (let k = 0; k < 10; k++) {
      const tw = t + k * 100;
      const f = airflowFactor(state.eventAt(tw), tw);
      phase += (2 * Math.PI * 100) / period;
      const wave = Math.sin(phase);
      const jitter = (): number => Math.round((rnd() - 0.5) * 6);
      chunk += waveLine({
        t: tw,
        chest: Math.round(500 + 210 * f.effort * wave) + jitter(),
        abdominal: Math.round(480 + 190 * f.effort * Math.sin(phase - 0.3)) + jitter(),
        thermal: Math.round(2048 + 320 * f.thermal * wave) + jitter(),
        pressure: Math.round(2048 + 420 * f.pressure * wave) + jitter(),
      });
    }
    if (s % 60 === 59) {
      await put(out, chunk);
      chunk = '';
    }
  }
  await put(out, `${chunk}M,${Math.ceil(options.durationMs / 1000) * 1000},complete\n`);
  return {
    apnoeas: state.events.filter((e) => e.kind === 'apnoea').length,
    hypopnoeas: state.events.filter((e) => e.kind === 'hypopnoea').length,
  };
}
