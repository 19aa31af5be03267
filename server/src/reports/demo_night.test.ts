/*
 * Generates seeded nights in memory and feeds one back through the analysis, so writer and
 * detectors are held against each other. The planted counts returned beside the text are the
 * expected result.
 */
import { createHash } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { analyseStream } from './analyse.js';
import { demoNightInMemory } from '../../test/night_fixture.js';
import type { DemoNightOptions } from './demo_night.js';

const options: DemoNightOptions = {
  orderId: '31',
  deviceName: 'NZ-S1',
  address: 'C0:4E:30:00:00:31',
  startedAt: '2026-12-18T23:10:00.000+08:00',
  durationMs: 2 * 3_600_000,
  eventsPerHour: 20,
  seed: 31,
  dropoutMs: 90_000,
};

async function generate(
  opts: DemoNightOptions,
): Promise<{ text: string; planted: { apnoeas: number; hypopnoeas: number } }> {
  const { bytes, planted } = await demoNightInMemory(opts);
  return { text: bytes.toString(), planted };
}

describe('the demo night generator', () => {
  it('writes a night whose analysis finds exactly the planted events', async () => {
    const { text, planted } = await generate(options);
    // Guards against an exact match on a night with hardly any events, which would prove little.
    expect(planted.apnoeas).toBeGreaterThan(5);
    expect(planted.hypopnoeas).toBeGreaterThan(5);
    const { header, analysis } = await analyseStream(PassThrough.from([text]));
    expect(header.orderId).toBe('31');
    // The lost connection is not recorded time: 7,200,000 - 90,000 = 7,110,000 ms.
    expect(analysis.figures).toMatchObject({ ...planted, recordedMs: 2 * 3_600_000 - 90_000 });
    expect(analysis.figures.spo2Min).toBeLessThan(92);
  });

  it('gives the same night for the same seed and another for another', async () => {
    const digest = async (seed: number): Promise<string> =>
      createHash('sha256')
        .update((await generate({ ...options, durationMs: 600_000, seed })).text)
        .digest('hex');
    // At ten minutes no event fits clear of the dropout, so the seeds differ through baselines and
    // per-sample jitter alone.
    expect(await digest(5)).toBe(await digest(5));
    expect(await digest(5)).not.toBe(await digest(6));
  });
});
