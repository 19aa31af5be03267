/*
 * Runs the device bridge against an in-memory transport and checks both directions: what the app
 * sends and how it treats the answers, and what reaches the app when the service calls it. A test
 * registers an answer for a method, calls the bridge, then reads the recorded call or looks at the
 * route stack and the toasts. The bridge keeps its channel and its failure-toast flag at module
 * level, so both outlive a test; the transport is replaced before each test, and the failure
 * suites run their timers out to reset the flag.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setChannelTransport } from '../platform/channel/channels';
import { MemoryTransport } from '../platform/channel/memory_transport';
import {
  BLUETOOTH_UNSUPPORTED,
  CHOOSER_CANCELLED,
  PlatformException,
  type CodecValue,
} from 'device-contract';
import { nextFrame, renderApp } from '../Toast/test_app';
import { TEXT_TOAST_LIFETIME_MS, Toast } from '../Toast/toast';
import {
  DEVICE_METHOD_CHANNEL,
  BLUETOOTH_UNSUPPORTED_TEXT,
  DEVICE_SERVICE_ERROR_TEXT,
  DeviceCallError,
  YuMessageChannel as Bridge,
} from './message_channel';

let transport: MemoryTransport;

/**
 * A function is run when the call arrives, not when the answer is registered, so it can throw in
 * place of the service.
 */
function answer(method: string, value: CodecValue | (() => never)): void {
  transport.answer(DEVICE_METHOD_CHANNEL, method, () =>
    typeof value === 'function' ? value() : value,
  );
}

function lastCall() {
  return transport.calls[transport.calls.length - 1];
}

beforeEach(() => {
  transport = new MemoryTransport();
  setChannelTransport(transport);
});

describe('argument maps', () => {
  const order = { orderId: 12, address: 'C0:4E:30:00:00:12', deviceName: 'NZ-S1' };
  // The third column is the map the transport must receive, or null for a call without one. The
  // order id goes in as the number 12, or as text for isLogUpToStandard, and leaves as '12' either
  // way.
  it.each([
    ['isBluetoothPermissionsGranted', () => Bridge.isBluetoothPermissionsGranted(), null],
    ['requestBluetoothPermissions', () => Bridge.requestBluetoothPermissions(), null],
    ['launchAppDetailsSettings', () => Bridge.launchAppDetailsSettings(), null],
    ['isBluetoothEnabled', () => Bridge.isBluetoothEnabled(), null],
    [
      'isConnected',
      () => Bridge.isConnected(order.address, order.deviceName, order.orderId),
      { address: order.address, deviceName: 'NZ-S1', orderId: '12' },
    ],
    [
      'connect',
      () => Bridge.connectDevice(order.address, order.orderId, order.deviceName),
      { address: order.address, orderId: '12', deviceName: 'NZ-S1' },
    ],
    ['startCollectingData', () => Bridge.startCollectingData(), null],
    ['stopCollectingData', () => Bridge.stopCollectingData(), null],
    ['pauseTimer', () => Bridge.pauseTimer(), null],
    [
      'resetMonitor',
      () => Bridge.resetMonitor(order.orderId, order.address),
      { address: order.address, orderId: '12' },
    ],
    [
      'isLogUpToStandard',
      () => Bridge.isLogUpToStandard('12', order.address),
      { address: order.address, orderId: '12' },
    ],
    ['skipNotify', () => Bridge.skipNotify(), null],
    ['initialize', () => Bridge.initialize(), null],
    ['shakeHands', () => Bridge.shakeHands(), null],
  ])('%s sends its keys in order, every value as text', async (method, invoke, args) => {
    answer(method, true);
    await expect(invoke()).resolves.toBe(true);
    const sent = lastCall();
    expect(sent).toMatchObject({ channel: DEVICE_METHOD_CHANNEL, method });
    expect(sent.args).toEqual(args);
    // toEqual ignores key order, so the keys are also compared as lists: isConnected puts
    // deviceName before orderId, connect the other way round.
    if (args) expect(Object.keys(sent.args as object)).toEqual(Object.keys(args));
  });

  it.each([
    ['stopCollectingData', () => Bridge.stopCollectingData(order.orderId, order.address)],
    ['pauseTimer', () => Bridge.pauseTimer(order.orderId, order.address)],
  ])('%s of one order names that order', async (method, invoke) => {
    answer(method, true);
    await expect(invoke()).resolves.toBe(true);
    // A list of entries checks order and values at once: address comes first although the caller
    // passes the order id first.
    expect(Object.entries(lastCall().args as object)).toEqual([
      ['address', order.address],
      ['orderId', '12'],
    ]);
  });

  it('getMonitorStatus sends address, order id and name, and answers the integer', async () => {
    answer('getMonitorStatus', 2);
    await expect(Bridge.getMonitorStatus('', 7, '')).resolves.toBe(2);
    expect(Object.entries(lastCall().args as object)).toEqual([
      ['address', ''],
      ['orderId', '7'],
      ['deviceName', ''],
    ]);
  });
});

describe('failed calls', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // The order matters. Running the timers fires the callback that clears the bridge's
  // failure-toast flag; if real timers came back first, the flag would stay set and the next
  // failing test would find no toast.
  afterEach(() => {
    Toast.hidden();
    act(() => {
      vi.runAllTimers();
    });
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const throws = () => {
    throw new PlatformException('error', 'device busy');
  };

  // The third column is the service's behaviour: a function throws, undefined registers no answer,
  // and the rest are answers of the wrong type. Nothing is coerced: the text 'true' and the number
  // 1 are no booleans, and 1.5 is no status.
  it.each<[string, string, CodecValue | (() => never) | undefined, () => Promise<unknown>]>([
    ['an error answer', 'isBluetoothEnabled', throws, () => Bridge.isBluetoothEnabled()],
    ['an unimplemented method', 'pauseTimer', undefined, () => Bridge.pauseTimer()],
    ['a null answer', 'startCollectingData', null, () => Bridge.startCollectingData()],
    ['a text for a boolean', 'isConnected', 'true', () => Bridge.isConnected('a', 'b', 1)],
    ['a number for a boolean', 'skipNotify', 1, () => Bridge.skipNotify()],
    [
      'a double for the status',
      'getMonitorStatus',
      1.5,
      () => Bridge.getMonitorStatus('a', 1, 'b'),
    ],
    [
      'a boolean for the status',
      'getMonitorStatus',
      true,
      () => Bridge.getMonitorStatus('a', 1, 'b'),
    ],
  ])(
    '%s fails the call, closes the loading overlay and box, and tells the user',
    async (_, method, value, invoke) => {
      const { navigator } = renderApp();
      if (value !== undefined) answer(method, value);
      Toast.loading();
      Toast.showloading('正在连接设备，请勿关闭蓝牙');
      nextFrame();
      // Only the loading box is a route, so 2 is the page plus the box. The overlay adds none,
      // which is why a failure has to close the two separately.
      expect(navigator.routes).toHaveLength(2);
      await expect(invoke()).rejects.toBeInstanceOf(DeviceCallError);
      nextFrame();
      expect(navigator.routes).toHaveLength(1);
      expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull();
      expect(screen.getByRole('status')).toHaveTextContent(DEVICE_SERVICE_ERROR_TEXT);
    },
  );

  it('leaves other dialogs open and tells two failures sent together once', async () => {
    const { navigator } = renderApp();
    // Its content is null, not a loading YuDialog, so closing the loading boxes must pass over it.
    void navigator.showModal(null, { name: 'question' });
    // Neither method has an answer, so both calls reject; the second failure finds the flag set by
    // the first and adds no toast.
    const both = [Bridge.skipNotify(), Bridge.startCollectingData()];
    await Promise.allSettled(both);
    nextFrame();
    expect(navigator.top?.name).toBe('question');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    nextFrame(TEXT_TOAST_LIFETIME_MS);
    expect(screen.queryByRole('status')).toBeNull();
    await expect(Bridge.pauseTimer()).rejects.toBeInstanceOf(DeviceCallError);
    nextFrame();
    expect(screen.getByRole('status')).toHaveTextContent(DEVICE_SERVICE_ERROR_TEXT);
  });
});

describe('calls that end at the connect step', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    Toast.hidden();
    act(() => {
      vi.runAllTimers();
    });
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The error code picks the notice, and null stands for no toast. The loading box must go in both
  // cases, since it is closed before the notice is looked at.
  it.each([
    [
      'no Bluetooth in the browser',
      new PlatformException(BLUETOOTH_UNSUPPORTED, 'none'),
      BLUETOOTH_UNSUPPORTED_TEXT,
    ],
    ['the device chooser closed', new PlatformException(CHOOSER_CANCELLED, 'cancelled'), null],
  ])('%s closes the loading box and tells %s', async (_, error, notice) => {
    const { navigator } = renderApp();
    answer('connect', () => {
      throw error;
    });
    Toast.showloading('正在连接设备，请勿关闭蓝牙');
    nextFrame();
    await expect(Bridge.connectDevice('a', 1, 'b')).rejects.toBeInstanceOf(DeviceCallError);
    nextFrame();
    expect(navigator.routes).toHaveLength(1);
    if (notice) expect(screen.getByRole('status')).toHaveTextContent(notice);
    else expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('listenDeviceData', () => {
  it('hands the service calls to the newest handler and answers nothing', async () => {
    const first = vi.fn();
    const second = vi.fn();
    Bridge.listenDeviceData(first);
    Bridge.listenDeviceData(second);
    const reply = await transport.callApp(DEVICE_METHOD_CHANNEL, 'startMonitor', { orderId: '3' });
    // The null comes from the bridge's own wrapper, whatever the handler returns; the mock returns
    // undefined.
    expect(reply).toBeNull();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('startMonitor', { orderId: '3' });
  });
});
