// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceSnapshot } from './control_api';
import { installDeviceSimControls } from './controls';
import type { CodecValue } from 'device-contract';

/**
 * Remover of the latest installation. Running it after each test keeps an old panel from being
 * found by id in the next one.
 */
let uninstall: (() => void) | null = null;
afterEach(() => uninstall?.());

/**
 * An idle service with no orders; the fake port returns it for `state`, which the panel's refresh
 * also reads.
 */
const SNAPSHOT: ServiceSnapshot = {
  connection: null,
  status: 0,
  elapsedSeconds: 0,
  activeOrderId: null,
  battery: 80,
  bluetoothEnabled: true,
  permission: 'prompt',
  connectSucceeds: true,
  timeScale: 1,
  orders: [],
};

/** The controls wired to a port that records every action and answers as the worker does. */
async function installed() {
  // Filled in call order with action and argument, including what the installation itself and the
  // panel's refreshes send.
  const sent: [string, CodecValue][] = [];
  // Actions without an entry here answer null, which suits the controls that return nothing.
  const answers: Record<string, (args: CodecValue) => CodecValue> = {
    dropConnection: () => true,
    completeNow: () => false,
    injectEvents: (args) => (args as string[]).length,
    state: () => SNAPSHOT as unknown as CodecValue,
  };
  uninstall = installDeviceSimControls({
    control: async (action, args = null) => {
      sent.push([action, args]);
      return answers[action]?.(args) ?? null;
    },
  });
  return { sent };
}

describe('window.deviceSim', () => {
  it('sends each control with its argument and hands back the answer as its type', async () => {
    const { sent } = await installed();
    const sim = window.deviceSim!;
    // Installing already sends `defaultDemoFaults`; emptying the array in place lets the exact
    // comparison below start from the first call of this test.
    sent.length = 0;
    await sim.setBluetoothEnabled(false);
    await sim.setPermission('denied');
    await sim.setTimeScale(600);
    await sim.detachSensor('airflow');
    await sim.setNightPlan({
      eventsPerHour: 60,
      faults: [{ kind: 'off', sensor: 'airflow', fromSecond: 0 }],
    });
    expect(await sim.dropConnection()).toBe(true);
    expect(await sim.completeNow()).toBe(false);
    expect(await sim.injectEvents(['a', 'b'])).toBe(2);
    expect(await sim.state()).toEqual(SNAPSHOT);
    // Compares order as well as content. Controls called without an argument arrive with null, the
    // default that `createControls` fills in.
    expect(sent).toEqual([
      ['setBluetoothEnabled', false],
      ['setPermission', 'denied'],
      ['setTimeScale', 600],
      ['detachSensor', 'airflow'],
      [
        'setNightPlan',
        { eventsPerHour: 60, faults: [{ kind: 'off', sensor: 'airflow', fromSecond: 0 }] },
      ],
      ['dropConnection', null],
      ['completeNow', null],
      ['injectEvents', ['a', 'b']],
      ['state', null],
    ]);
  });
});

describe('the floating panel', () => {
  it('starts as a collapsed pill, opens on a click and sends the chosen settings', async () => {
    const { sent } = await installed();
    const panel = document.getElementById('device-sim-panel')!;
    // The pill is appended before the card, so it is the first button in the panel.
    const pill = panel.querySelector('button')!;
    const card = panel.querySelector<HTMLElement>('[role="region"]')!;
    expect(pill.textContent).toBe('设备模拟');
    expect(card.style.display).toBe('none');

    pill.click();
    expect(card.style.display).toBe('block');
    const scale = card.querySelector<HTMLSelectElement>('select[aria-label="时间倍速"]')!;
    scale.value = '3600';
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    scale.dispatchEvent(new Event('change'));
    const drop = [...card.querySelectorAll('button')].find((b) => b.textContent === '断开连接')!;
    drop.click();
    // The handlers do not hand back their promises; waiting for a timer lets the actions and the
    // refreshes after them settle.
    await new Promise((r) => setTimeout(r, 0));
    // Only asks that both are present, since `state` and `defaultDemoFaults` are in the list too.
    expect(sent.map(([a]) => a)).toEqual(
      expect.arrayContaining(['setTimeScale', 'dropConnection']),
    );
    // The list holds the string "3600"; the service must get a number.
    expect(sent.find(([a]) => a === 'setTimeScale')?.[1]).toBe(3600);

    pill.click();
    expect(card.style.display).toBe('none');
  });

  it('is removed with window.deviceSim when uninstalled', async () => {
    await installed();
    uninstall?.();
    // Already run by hand, so it is cleared to keep `afterEach` from running it a second time.
    uninstall = null;
    expect(document.getElementById('device-sim-panel')).toBeNull();
    expect(window.deviceSim).toBeUndefined();
  });

  it.each([
    { who: 'a person', webdriver: false, sent: [['defaultDemoFaults', true]] },
    { who: 'an automated browser', webdriver: true, sent: [] },
  ])('asks for the demo night faults for $who', async ({ webdriver, sent: expected }) => {
    // Defines the property on the navigator object itself, in front of any inherited one. It must
    // be configurable, or the delete below would fail.
    Object.defineProperty(window.navigator, 'webdriver', { configurable: true, value: webdriver });
    try {
      const { sent } = await installed();
      // Other actions are filtered out; an automated browser must have sent none of this kind.
      expect(sent.filter(([a]) => a === 'defaultDemoFaults')).toEqual(expected);
    } finally {
      // In `finally`, so a failed expectation does not leave the override behind for later tests.
      delete (window.navigator as { webdriver?: boolean }).webdriver;
    }
  });
});
