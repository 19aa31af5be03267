/*
 * Checks how the method table drives calls at run time: argument maps going out and coming in, the
 * type of an answer, and dispatch by name. The dispatch cases run over stub handlers built from
 * the table's own keys, so they follow the table as it grows. Names outside the table must reject
 * in one dispatcher and give undefined in the other.
 */
import { describe, expect, it } from 'vitest';
import { NOT_IMPLEMENTED, PlatformException } from './errors';
import {
  DEVICE_METHODS,
  answerIfHandled,
  answerMethod,
  argumentMap,
  isAnswerOf,
  receivedArgs,
  type MethodHandlers,
} from './methods';

describe('argument maps', () => {
  it('go out with their keys in the order of the table, or not at all', () => {
    // Passed in reverse, so the order checked below can only come from the table.
    const sent = argumentMap('connect', { deviceName: 'NZ-S1', orderId: '12', address: 'A' });
    expect(Object.keys(sent!)).toEqual(['address', 'orderId', 'deviceName']);
    expect(argumentMap('startCollectingData', null)).toBeNull();
    expect(argumentMap('pauseTimer', null)).toBeNull();
  });

  it('come in with every key of the table, empty where missing or not text', () => {
    // The number 12 becomes empty text, not '12': nothing is converted.
    expect(receivedArgs('isConnected', { address: 'A', orderId: 12 })).toEqual({
      address: 'A',
      deviceName: '',
      orderId: '',
    });
    expect(receivedArgs('stopCollectingData', null)).toEqual({ address: '', orderId: '' });
    expect(receivedArgs('skipNotify', ['x'])).toEqual({});
  });
});

describe('answers', () => {
  it.each([
    ['connect', true, true],
    ['connect', 1, false],
    ['connect', null, false],
    ['getMonitorStatus', 2, true],
    ['getMonitorStatus', 2.5, false],
    ['getMonitorStatus', false, false],
  ] as const)('%s answering %s is of its type: %s', (method, answer, ok) => {
    expect(isAnswerOf(method, answer)).toBe(ok);
  });
});

describe('dispatch', () => {
  // Each stub answers with its arguments as JSON text, hence the cast past the boolean and number
  // answer types.
  const handlers = Object.fromEntries(
    Object.keys(DEVICE_METHODS).map((method) => [method, (args: object) => JSON.stringify(args)]),
  ) as unknown as MethodHandlers;

  it('hands each method its arguments as read', async () => {
    expect(await answerMethod(handlers, 'resetMonitor', { orderId: '12' })).toBe(
      '{"address":"","orderId":"12"}',
    );
  });

  // All but 'bogus' are inherited by plain objects, so a lookup that followed the prototype chain
  // would accept them.
  it.each(['bogus', 'toString', '__proto__', 'constructor'])(
    'refuses %s as a method it does not have',
    async (method) => {
      const refused = await answerMethod(handlers, method, null).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(PlatformException);
      expect(refused).toMatchObject({
        code: NOT_IMPLEMENTED,
        message: `${method} is not implemented`,
      });
      expect(await answerIfHandled(handlers, method, null)).toBeUndefined();
    },
  );
});
