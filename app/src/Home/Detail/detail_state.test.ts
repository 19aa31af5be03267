/*
 * Pins down which bottom area the detail screen shows for a set of flags, and which flags follow
 * from a status number of the device service.
 */
import { describe, expect, it } from 'vitest';
import { bottomState, monitorStatusFields } from './detail_state';

describe('bottomState', () => {
  const base = {
    canMonitor: true,
    monitoring: false,
    connectionLost: false,
    monitorEnded: false,
    connected: false,
  };
  // Rows set several flags at once to prove the precedence: the first one has monitoring,
  // monitorEnded and connected all true, yet canMonitor false wins.
  it.each([
    [{ canMonitor: false, monitoring: true, monitorEnded: true, connected: true }, 'closedOrder'],
    [{ monitoring: true, monitorEnded: true, connected: true }, 'monitoring'],
    [{ monitoring: true, connectionLost: true }, 'connectionLost'],
    [{ monitorEnded: true, connected: true }, 'awaitingUpload'],
    [{ connected: true }, 'readyConnected'],
    [{}, 'ready'],
  ])('%o shows %s', (fields, state) => {
    expect(bottomState({ ...base, ...fields })).toBe(state);
  });
});

describe('monitorStatusFields', () => {
  const running = { monitoring: true, monitorEnded: false, agreed: true };
  const idle = { monitoring: false, connectionLost: false };
  // Status 3 counts as running and lost together. An idle status carries no agreed key, so
  // applying it cannot untick the box; the unlisted 7 gives the same result as 0.
  it.each([
    [1, true, { connected: true, ...running, connectionLost: false }],
    [3, false, { connected: false, ...running, connectionLost: true }],
    [2, true, { connected: true, ...idle, monitorEnded: true }],
    [0, true, { connected: true, ...idle, monitorEnded: false }],
    [7, true, { connected: true, ...idle, monitorEnded: false }],
  ])('status %d, connected %s', (status, connected, fields) => {
    expect(monitorStatusFields(connected, status)).toEqual(fields);
  });
});
