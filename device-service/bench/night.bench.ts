/**
 * How much headroom a demo build has at the fastest time scale: records a 7-hour night through
 * the device service and the simulated monitor into in-memory files, the device clock moving
 * in the beats the demo's worker uses at 3600x, and compares the pace with what 3600x asks for
 * (one hour per real second).
 */
import { startNight } from '../tools/night_writer';

const NIGHT_S = 7 * 3600;
/** Device ms per beat of the demo's worker (100 ms) at 3600x. */
const BEAT_MS = 100 * 3600;

const night = await startNight({ orderId: '12', seed: 1, eventsPerHour: 10, startMs: Date.now() });
const started = performance.now();
await night.recordUntil(NIGHT_S, BEAT_MS);
const { data } = await night.finish();
const ms = performance.now() - started;
const bytes = new TextEncoder().encode(data).length;
const neededMs = (NIGHT_S / 3600) * 1000;
console.log(
  `7-hour night: ${ms.toFixed(0)} ms of work, ${(bytes / 1024 / 1024).toFixed(1)} MB of data file`,
);
console.log(`3600x needs it within ${neededMs} ms: headroom ${(neededMs / ms).toFixed(1)}x`);
console.log(`RATIO night_record_vs_3600x_time ${(ms / neededMs).toFixed(3)}`);
