/*
 * Checks the demo rows' handshake sequence, and which action some rows run, by recording the
 * bridge methods that reach an in-memory transport. A new transport is installed before each test,
 * `answers` gives it fixed replies, and `sent` reads the method names back in call order. Most
 * checks compare whole lists, so an extra, missing or reordered call fails them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setChannelTransport } from './platform/channel/channels';
import { MemoryTransport } from './platform/channel/memory_transport';
import type { CodecValue } from 'device-contract';
import { DEMO_ROWS, handshake, TEST_DEVICE_ADDRESS } from './blue_demo';
import { DEVICE_METHOD_CHANNEL } from './Unit/message_channel';

let transport: MemoryTransport;

function answers(table: Record<string, CodecValue>): void {
  for (const [method, value] of Object.entries(table)) {
    transport.answer(DEVICE_METHOD_CHANNEL, method, () => value);
  }
}

const sent = () => transport.calls.map((c) => c.method);

beforeEach(() => {
  transport = new MemoryTransport();
  setChannelTransport(transport);
  // The rows log through the console; the spies keep that out of the test output, and the one on
  // `error` also does the counting below.
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the handshake row', () => {
  it('initialises, connects the test device, and shakes hands 3 seconds later', async () => {
    vi.useFakeTimers();
    answers({ initialize: true, connect: true, shakeHands: true });
    const done = handshake();
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent()).toEqual(['initialize', 'connect']);
    expect(transport.calls[1].args).toEqual({
      address: TEST_DEVICE_ADDRESS,
      orderId: '111',
      deviceName: '222',
    });
    // 2999 + 1 = 3000 ms, so the handshake's delay ends exactly here. Under fake timers, awaiting
    // `done` before this step would hang.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(sent()).toEqual(['initialize', 'connect', 'shakeHands']);
  });

  // Real timers do here, because a false answer returns before the 3-second wait.
  it.each([
    ['initialize', { initialize: false }, ['initialize']],
    ['connect', { initialize: true, connect: false }, ['initialize', 'connect']],
  ])('a false %s ends it with an error line', async (_step, table, calls) => {
    answers(table);
    await handshake();
    expect(sent()).toEqual(calls);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});

it('rows 7 to 13 call what row 1 calls', async () => {
  answers({ initialize: true });
  expect(DEMO_ROWS).toHaveLength(13);
  // `slice(6)` leaves indexes 6 to 12, seven rows; row 1's own call below makes the eighth.
  for (const row of DEMO_ROWS.slice(6)) await row.action();
  expect(sent()).toEqual(Array(7).fill('initialize'));
  await DEMO_ROWS[0].action();
  expect(sent()).toHaveLength(8);
});
