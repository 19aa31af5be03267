/*
 * Checks that a night read in the worker thread gives the same result as one read directly, and
 * that the thread's life cycle loses no night silently. Text is cut into chunks, pushed through a
 * `NightReading` and finished; the outcome is compared with `analyseStream` on the same text. Most
 * tests share the module's `nightThread`, which one of them stops half-way, so they also rely on
 * it starting again at the next use.
 */
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { KNOWN_HEADER, KNOWN_NIGHT, nightLines } from '../../test/night_fixture.js';
import { analyseStream, type AnalysedNight } from './analyse.js';
import { DataFileError } from './data_file.js';
import { NightThread, nightThread, type NightReading } from './night_thread.js';

/** The known night with the device's sensor judgements: the oximeter judged off for a while. */
function judgedNight(): string {
  const lines = nightLines(KNOWN_NIGHT, KNOWN_HEADER).flatMap((line) => {
    const vital = /^V,(\d+),/.exec(line);
    if (!vital) return [line];
    const t = Number(vital[1]);
    // Off from 200 s up to but not including 400 s.
    const oximeter = t < 200_000 || t >= 400_000 ? 1 : 0;
    // Stamped at the last millisecond of the vital's second, so the judgement still belongs to
    // that second.
    return [line, `S,${t + 999},${oximeter},1,1,1,1`];
  });
  return lines.join('\n') + '\n';
}

/**
 * The default reading is created anew at each call, which also starts the thread if none is
 * running.
 */
async function inThread<T>(
  text: string,
  chunkBytes: number,
  reading: NightReading<T> = nightThread.night() as NightReading<T>,
): Promise<T> {
  const bytes = Buffer.from(text);
  // Chunks are cut by bytes, not at line ends, so the thread has to join lines across them.
  // Awaiting each push keeps to the limit on bytes in flight.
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
    const there = await inThread<AnalysedNight>(text, 4096);
    expect(there).toEqual(here);
    // Without this the comparison would also pass if both sides ignored the judgements.
    expect(there.records.qualities).toBeGreaterThan(0);
    // The 200 s the oximeter was judged off are not valid time.
    const plain = await analyseStream(Readable.from([nightLines(KNOWN_NIGHT).join('\n') + '\n']));
    expect(plain.analysis.figures.validMs - there.analysis.figures.validMs).toBeGreaterThanOrEqual(
      190_000,
    );
  });

  it('tells a file that is no data file as such, and reads the next night afresh', async () => {
    // The rejection is caught as a value so that its class can be checked. A class does not
    // survive the message between threads; it is rebuilt from the reply's `dataFile` flag.
    const failure = await inThread('not a night\n', 64).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DataFileError);
    const night = await inThread<AnalysedNight>(judgedNight(), 1 << 16);
    expect(night.header.orderId).toBe('12');
  });

  it("checks a night as its analysis reads it: header, counts and the end of its last vital's second", async () => {
    // A vital stamped back in time (a clock set back) is no later end, and a torn line counts.
    const text = judgedNight().replace(
      'M,960000,complete',
      'V,5000,97,61,1,0,80\nV,96\nM,960000,complete',
    );
    const analysed = await analyseStream(Readable.from([text]));
    // The check must not take the end from the last vital in the file: the one at 5 s comes after
    // those near 960 s.
    const checked = await inThread(text, 777, nightThread.check());
    expect(checked).toEqual({
      header: analysed.header,
      records: analysed.records,
      endMs: analysed.analysis.figures.endMs,
    });
    expect(checked.records).toMatchObject({ damaged: 2, lastMarker: 'complete' });
  });

  it('tells a night whose thread stopped half-way as lost, not as a file that is no data file', async () => {
    const bytes = Buffer.from(judgedNight());
    const reading = nightThread.check();
    // 10,000 bytes do not fill a hand-over buffer, so they are still on this side when the thread
    // stops.
    await reading.push(bytes.subarray(0, 10_000));
    await nightThread.stop();
    // A push to a lost thread resolves without doing anything; the loss is reported by `finish`.
    await reading.push(bytes.subarray(10_000));
    const failure = await reading.finish().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(DataFileError);
    // The next reading brings up a new thread by itself.
    expect(await inThread(judgedNight(), 4096, nightThread.check())).toMatchObject({
      header: { orderId: '12' },
    });
  });

  it('stops once it has nothing to do, never while a night is read, and starts again at the next', async () => {
    // A rest time of 0 makes the thread stop as soon as it is idle, so an early stop would show
    // within milliseconds.
    const thread = new NightThread(0);
    const bytes = Buffer.from(judgedNight());
    const reading = thread.check();
    await reading.push(bytes.subarray(0, 10_000));
    // Another night read whole meanwhile; then long past the moment an idle thread stops.
    expect(await inThread(judgedNight(), 4096, thread.check())).toMatchObject({
      header: { orderId: '12' },
    });
    await sleep(20);
    // The unfinished reading keeps its entry in `inFlight`, and that alone holds the thread, as no
    // reply is awaited.
    expect(thread.running).toBe(true);
    await reading.push(bytes.subarray(10_000));
    expect(await reading.finish()).toMatchObject({ header: { orderId: '12' } });
    // The stop comes from a timer after the last reply, so it is polled for rather than expected
    // at once.
    await vi.waitFor(() => expect(thread.running).toBe(false));
    expect(await inThread(judgedNight(), 4096, thread.check())).toMatchObject({
      header: { orderId: '12' },
    });
    // This thread is the test's own; `afterAll` stops only the shared one.
    await thread.stop();
  });
});
