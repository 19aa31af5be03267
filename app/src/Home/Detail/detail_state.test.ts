import { describe, expect, it } from 'vitest';
import { bottomState, monitorStatusFields } from './detail_state';

describe('bottomState', () => {
  it.each([
    [{ canMonitor: false, monitoring: true, monitorEnded: true, connected: true }, 'closedOrder'],
    [{ canMonitor: true, monitoring: true, monitorEnded: true, connected: true }, 'monitoring'],
    [
      { canMonitor: true, monitoring: false, monitorEnded: true, connected: true },
      'awaitingUpload',
    ],
    [
      { canMonitor: true, monitoring: false, monitorEnded: false, connected: true },
      'readyConnected',
    ],
    [{ canMonitor: true, monitoring: false, monitorEnded: false, connected: false }, 'ready'],
  ])('%o shows %s', (fields, state) => {
    expect(bottomState(fields)).toBe(state);
  });
});

describe('monitorStatusFields', () => {
  it.each([
    [1, { connected: true, monitoring: true, monitorEnded: false, agreed: true }],
    [2, { connected: true, monitoring: false, monitorEnded: true }],
    [0, { connected: true, monitoring: false, monitorEnded: false }],
    [7, { connected: true, monitoring: false, monitorEnded: false }],
  ])('status %d', (status, fields) => {
    expect(monitorStatusFields(true, status)).toEqual(fields);
  });
});
