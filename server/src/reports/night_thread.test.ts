import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { KNOWN_HEADER, KNOWN_NIGHT, nightLines } from '../../test/night_fixture.js';
import { analyseStream } from './analyse.js';
import { DataFileError } from './data_file.js';
import { nightThread } from './night_thread.js';

/** The known night with the device's sensor judgements: the oximeter judged off for a while. */
function judgedNight(): string {
  const lines = nightLines(KNOWN_NIGHT, KNOWN_HEADER).flatMap((line) => {
    const vital = /^V,(\d+),/.exec(line);
    if (!vital) return [line];
    const t = Number(vital[1]);
    const oximeter = t < 200_000 || t >= 400_000 ? 1 : 0;
    return [line, `S,${t + 999},${oximeter},1,1,1,1`];
  });
  return lines.join('\n') + '\n';
}

async function inThread(text: string, chunkBytes: number) {
  const bytes = Buffer.from(text);
  const reading = nightThread.night();
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    await reading.push(bytes.subarray(at, at + chunkBytes));
  }
  return reading.finish();
}

describe('the night thread', () => {
  afterAll(() => nightThread.stop());

  it('reads a night as the service reads it, sensor judgements included', async () => {
    const text = judgedNight();
    const here = await analyseStream(Readable.from([text]));
    const there = await inThread(text, 4096);
    expect(there).toEqual(here);
    expect(there.records.qualities).toBeGreaterThan(0);
    // The 200 s the oximeter was judged off are not valid time.
    const plain = await analyseStream(Readable.from([nightLines(KNOWN_NIGHT).join('\n') + '\n']));
    expect(plain.analysis.figures.validMs - there.analysis.figures.validMs).toBeGreaterThanOrEqual(
      190_000,
    );
  });

  it('tells a file that is no data file as such, and reads the next night afresh', async () => {
    const failure = await inThread('not a night\n', 64).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DataFileError);
    const night = await inThread(judgedNight(), 1 << 16);
    expect(night.header.orderId).toBe('12');
  });
});
