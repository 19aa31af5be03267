// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installDeviceSimControls } from './controls';
import { runControl } from './methods';
import type { CodecValue } from './protocol';
import { openRig } from './test_support';

let uninstall: (() => void) | null = null;
afterEach(() => uninstall?.());

/** The controls wired to a real service in-process, recording every action sent. */
async function installed() {
  const rig = await openRig();
  const sent: [string, CodecValue][] = [];
  uninstall = installDeviceSimControls({
    control: (action, args = null) => {
      sent.push([action, args]);
      return runControl(rig.service, action, args);
    },
  });
  return { rig, sent };
}

describe('window.deviceSim', () => {
  it('offers every control as a promise-returning method', async () => {
    const { rig } = await installed();
    const sim = window.deviceSim!;
    await sim.setBluetoothEnabled(false);
    await sim.setPermission('denied');
    await sim.setConnectResult(false);
    await sim.setBattery(42);
    await sim.setTimeScale(600);
    expect(await sim.dropConnection()).toBe(false);
    expect(await sim.completeNow()).toBe(false);
    expect(await sim.state()).toMatchObject({
      bluetoothEnabled: false,
      permission: 'denied',
      connectSucceeds: false,
      battery: 42,
      timeScale: 600,
      connection: null,
    });
    expect(rig.service.isBluetoothEnabled()).toBe(false);
    await expect(sim.setTimeScale(0)).rejects.toThrow();
  });
});

describe('the floating panel', () => {
  it('starts as a collapsed pill, opens on a click and sends the chosen settings', async () => {
    const { sent } = await installed();
    const panel = document.getElementById('device-sim-panel')!;
    const pill = panel.querySelector('button')!;
    const card = panel.querySelector<HTMLElement>('[role="region"]')!;
    expect(pill.textContent).toBe('设备模拟');
    expect(card.style.display).toBe('none');

    pill.click();
    expect(card.style.display).toBe('block');
    const scale = card.querySelector<HTMLSelectElement>('select[aria-label="时间倍速"]')!;
    scale.value = '3600';
    scale.dispatchEvent(new Event('change'));
    const drop = [...card.querySelectorAll('button')].find((b) => b.textContent === '断开连接')!;
    drop.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(sent.map(([a]) => a)).toEqual(
      expect.arrayContaining(['setTimeScale', 'dropConnection']),
    );
    expect(sent.find(([a]) => a === 'setTimeScale')?.[1]).toBe(3600);

    pill.click();
    expect(card.style.display).toBe('none');
  });

  it('is removed with window.deviceSim when uninstalled', async () => {
    await installed();
    uninstall?.();
    uninstall = null;
    expect(document.getElementById('device-sim-panel')).toBeNull();
    expect(window.deviceSim).toBeUndefined();
  });

  it.each([
    { who: 'a person', webdriver: false, sent: [['defaultDemoFaults', true]] },
    { who: 'an automated browser', webdriver: true, sent: [] },
  ])('asks for the demo night faults for $who', async ({ webdriver, sent: expected }) => {
    Object.defineProperty(window.navigator, 'webdriver', { configurable: true, value: webdriver });
    try {
      const { sent } = await installed();
      expect(sent.filter(([a]) => a === 'defaultDemoFaults')).toEqual(expected);
    } finally {
      delete (window.navigator as { webdriver?: boolean }).webdriver;
    }
  });
});
