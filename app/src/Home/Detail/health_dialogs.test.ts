/*
 * Drives the hub and its dialogs against a faked device service. A case opens the device data
 * route, pushes device events or calls the hub, taps buttons by their labels, then checks which
 * service methods were called and whether the route is still open. The hub, the fake service and
 * the navigator are rebuilt before each test and run on fake timers, so a dialog or an answer
 * shows up only after `settle` moves the clock. An answer has to be registered with `kit.answer`
 * before the step that asks for it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAnswers } from '../../Device/night_stops';
import type { BuildContext } from '../../platform/navigator_view';
import type { NavigatorState } from '../../platform/navigator_state';
import { renderApp } from '../../Toast/test_app';
import { Toast } from '../../Toast/toast';
import { showUploadProgress } from '../../Unit/upload_alert';
import type { GlobalHealthProvider } from './global_health_provider';
import { startHub } from './hub_test_kit';

// The upload dialog has its own tests; here it only reports the outcome the case needs.
vi.mock('../../Unit/upload_alert', () => ({ showUploadProgress: vi.fn() }));
/**
 * The same function the mock factory above returns, typed as a mock so that cases can give it an
 * outcome and read its calls.
 */
const upload = vi.mocked(showUploadProgress);

/**
 * Replaced before each test; the helpers below read these variables when they are called, so they
 * work on the current test's hub.
 */
let kit: ReturnType<typeof startHub>;
let hub: GlobalHealthProvider;
let navigator: NavigatorState;

beforeEach(() => {
  // The fake clock goes in before the hub and the app start, so that timers they set belong to it
  // and not to real time.
  vi.useFakeTimers();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  kit = startHub();
  hub = kit.hub;
  navigator = renderApp().navigator;
  // Drops the implementation as well as the recorded calls; otherwise one case's `callback(true)`
  // would still answer the upload of the next.
  upload.mockReset();
});
afterEach(() => {
  // Pending timers are run out while the clock is still the fake one, inside `act` because they
  // may redraw views; real timers come back only afterwards.
  Toast.hidden();
  act(() => {
    vi.runAllTimers();
  });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets answers arrive, timers run and the views draw. */
async function settle(): Promise<void> {
  await act(async () => {
    // The async form also lets promise callbacks run between timers. Twenty milliseconds are more
    // than enough for the zero-delay timer that closes the screen after a dialog.
    await vi.advanceTimersByTimeAsync(20);
  });
}

/** The device data screen as the hub sees it after its first build. */
function openDataScreen(
  order = { orderId: '12', address: 'C0:4E:30:00:00:12', deviceName: 'NZ-S1' },
) {
  // The push is not awaited; the new route is read from the top of the navigator straight away.
  void navigator.push(null, { name: 'device-data' });
  const route = navigator.top;
  if (!route) throw new Error('no route');
  const context: BuildContext = {
    navigator,
    route,
    // A getter, so each check sees the route as it is now. A plain value would stay true after the
    // route is removed, and the dialogs would go on treating the screen as open.
    get mounted() {
      return route.isActive;
    },
  };
  // The context must be handed over for dialogs to have a screen to open on; the second argument
  // is a callback these cases have no use for.
  hub.setBuildContextAndCallback(context, () => undefined);
  hub.setOrderInfo(order.orderId, order.address, order.deviceName);
  return route;
}

/**
 * `getByRole` throws on none and on several, so each use also proves that exactly one dialog is
 * open.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * Settles after the click, so the next line already sees the following dialog or the closed
 * screen.
 */
const tap = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
/**
 * Looks through the whole stack, so the answer is right even with a dialog above the page.
 */
const screenOpen = () => navigator.routes.some((r) => r.name === 'device-data');

describe('ending a monitoring', () => {
  /** The night's valid time as the device service last reported it. */
  const validFor = (validSeconds: number) =>
    kit.push({
      dataType: 18,
      oximeter: 1,
      chest: 1,
      abdomen: 1,
      airflow: 1,
      position: 1,
      validSeconds,
    });

  it('with 7 hours of data asks once, stops the service and closes the screen', async () => {
    openDataScreen();
    // 23,400 seconds, shown as 6小时30分. Whether the night counts as long enough is a separate
    // matter, decided by the service's `isLogUpToStandard` answer below, so one question is enough
    // here although the valid time is under 7 hours.
    validFor(6 * 3600 + 30 * 60);
    kit.answer('isLogUpToStandard', true);
    kit.answer('stopCollectingData', true);
    kit.answer('pauseTimer', true);
    await hub.stopMonitor();
    await settle();
    expect(dialog()).toHaveTextContent('是否要结束监测？有效数据 6小时30分');
    await tap('确定');
    // Compares the whole list, so the order and the absence of further calls are both checked.
    expect(kit.methodsCalled()).toEqual(['isLogUpToStandard', 'stopCollectingData', 'pauseTimer']);
    expect(kit.transport.calls[0].args).toEqual({ address: 'C0:4E:30:00:00:12', orderId: '12' });
    expect(screenOpen()).toBe(false);
  });

  it('with less asks twice; "考虑一下" and "取消" keep everything running', async () => {
    openDataScreen();
    // Exactly 14,400 seconds is on the limit and does not raise the question to go on; the next
    // case takes one second less.
    validFor(4 * 3600);
    kit.answer('isLogUpToStandard', false);
    await hub.stopMonitor();
    await settle();
    expect(dialog()).toHaveTextContent('当前监测数据未达到7个小时，是否要结束监测？');
    await tap('考虑一下');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Ending is tried anew from the start, since backing out of the first question left nothing
    // pending.
    await hub.stopMonitor();
    await settle();
    await tap('结束监测');
    expect(dialog()).toHaveTextContent('是否要结束监测？');
    await tap('取消');
    // Each attempt asks the service again how much was recorded, and neither reached a stop call.
    expect(kit.methodsCalled()).toEqual(['isLogUpToStandard', 'isLogUpToStandard']);
    expect(screenOpen()).toBe(true);
  });

  it('under 4 valid hours asks to go on before the usual questions', async () => {
    openDataScreen();
    // 14,399 seconds are 3 hours, 59 minutes and 59 seconds. The seconds are cut off, not rounded,
    // so the text reads 3小时59分 and not 4小时00分.
    validFor(4 * 3600 - 1);
    // The service calls the recording long enough, which shows that the question about valid time
    // does not depend on that answer.
    kit.answer('isLogUpToStandard', true);
    await hub.stopMonitor();
    await settle();
    expect(dialog()).toHaveTextContent(
      '有效数据不足4小时，报告可能无法判读，建议继续监测有效数据 3小时59分',
    );
    await tap('继续监测');
    expect(screen.queryByRole('dialog')).toBeNull();
    await hub.stopMonitor();
    await settle();
    // Insisting leads on to the ordinary confirmation, which still has to be accepted before
    // anything stops.
    await tap('仍要结束');
    expect(dialog()).toHaveTextContent('是否要结束监测？有效数据 3小时59分');
    await tap('取消');
    expect(kit.methodsCalled()).toEqual(['isLogUpToStandard', 'isLogUpToStandard']);
    expect(screenOpen()).toBe(true);
  });

  it('a night whose device judges no sensors is asked about its hours only, with no valid time', async () => {
    openDataScreen();
    // Recorded time is 7 hours and 1 minute, but the valid time is null, which is not the same as
    // zero: zero would fall under the 4-hour limit.
    kit.push({ dataType: 19, recordedSeconds: 7 * 3600 + 60, validSeconds: null });
    kit.answer('isLogUpToStandard', true);
    await hub.stopMonitor();
    await settle();
    // Anchored at both ends, so the dialog holds only title, message and buttons; an added
    // valid-time line would fail the match.
    expect(dialog()).toHaveTextContent(/^温馨提示是否要结束监测？取消确定$/);
    await tap('取消');
    kit.answer('isLogUpToStandard', false);
    await hub.stopMonitor();
    await settle();
    expect(dialog()).toHaveTextContent(
      /^温馨提示当前监测数据未达到7个小时，是否要结束监测？考虑一下结束监测$/,
    );
  });

  it('does nothing without order info', async () => {
    // The order id alone is not enough: with an empty address the hub returns before it asks the
    // service anything.
    openDataScreen({ orderId: '12', address: '', deviceName: '' });
    await hub.stopMonitor();
    expect(kit.methodsCalled()).toEqual([]);
  });
});

describe('the start control', () => {
  // The two rows differ only in what `isConnected` answers after the refusal, and that answer
  // picks the message.
  it.each([
    [false, '当前蓝牙连接异常，请检查手机蓝牙或监测设备是否存在异常'],
    [true, '设备未能开始监测，请稍后重试'],
  ])('a refused start says why (device still connected: %s)', async (linked, told) => {
    openDataScreen();
    kit.answer('startCollectingData', false);
    kit.answer('isConnected', linked);
    await act(async () => {
      await hub.startMonitor();
    });
    await settle();
    expect(screen.getByText(told)).toBeInTheDocument();
  });
});

describe('a lost connection', () => {
  async function loseConnection() {
    kit.push({ dataType: 16, status: 1 });
    // A known battery level is set first, so that the null checked below can only come from the
    // loss that event 6 reports.
    kit.push({ dataType: 42, batteryLevel: 80 });
    kit.push({ dataType: 6 });
    await settle();
    expect(hub.batteryLevel).toBeNull();
    expect(dialog()).toHaveTextContent('当前蓝牙连接异常，请检查手机蓝牙或监测设备是否存在异常');
  }

  it('"终止监测" resets the order at the service and closes the screen', async () => {
    openDataScreen();
    kit.answer('resetMonitor', true);
    await loseConnection();
    await tap('终止监测');
    expect(hub.status).toBe(0);
    // The array must match in full: one call and no other, with the address and order id the
    // screen gave the hub.
    expect(kit.transport.calls).toEqual([
      expect.objectContaining({
        method: 'resetMonitor',
        args: { address: 'C0:4E:30:00:00:12', orderId: '12' },
      }),
    ]);
    expect(screenOpen()).toBe(false);
  });

  it('"终止监测" with no order info closes the screen without calling the service', async () => {
    // With no order there is nothing to reset at the service, but the user must still be able to
    // leave the screen.
    openDataScreen({ orderId: '', address: '', deviceName: '' });
    await loseConnection();
    await tap('终止监测');
    expect(kit.methodsCalled()).toEqual([]);
    expect(screenOpen()).toBe(false);
  });

  it('reconnecting with Bluetooth off shows the notice and no second try', async () => {
    openDataScreen();
    // The reconnect stops at this first check, so no answer for `connect` is needed.
    kit.answer('isBluetoothEnabled', false);
    await loseConnection();
    await tap('重新连接');
    expect(dialog()).toHaveTextContent('系统检测您的手机尚未开启蓝牙功能,请打开您的蓝牙');
    await tap('我知道了');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The page is on top again once the notice closes; the reconnect question has not come back.
    expect(navigator.top?.name).toBe('device-data');
  });

  it('an unreachable device toasts and asks again; a good reconnect restarts collection', async () => {
    openDataScreen();
    kit.answer('isBluetoothEnabled', true);
    // Registered a second time further down with true; the later answer replaces this one for the
    // second try.
    kit.answer('connect', false);
    kit.answer('startCollectingData', true);
    await loseConnection();
    await tap('重新连接');
    expect(screen.getByRole('status')).toHaveTextContent('无法连接设备');
    expect(dialog()).toHaveTextContent('当前蓝牙连接异常');
    kit.answer('connect', true);
    await tap('重新连接');
    // Only the last three calls are compared, because the failed first try has already left its
    // own `isBluetoothEnabled` and `connect` in the list.
    expect(kit.methodsCalled().slice(-3)).toEqual([
      'isBluetoothEnabled',
      'connect',
      'startCollectingData',
    ]);
    // `find` returns the first match, so these are the arguments of the try that failed.
    expect(kit.transport.calls.find((c) => c.method === 'connect')?.args).toEqual({
      address: 'C0:4E:30:00:00:12',
      orderId: '12',
      deviceName: 'NZ-S1',
    });
    // Three seconds on, the success toast is the single status element; `getByRole` would throw if
    // the earlier failure toast were still beside it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(screen.getByRole('status')).toHaveTextContent('设备连接成功');
    expect(navigator.top?.name).toBe('device-data');
  });

  it('collection refused after connecting toasts "设备连接失败" and asks again', async () => {
    openDataScreen();
    kit.answer('isBluetoothEnabled', true);
    kit.answer('connect', true);
    // The connection itself succeeds here, so this covers the step after it, with a toast of its
    // own but the same way back to the question.
    kit.answer('startCollectingData', false);
    await loseConnection();
    await tap('重新连接');
    expect(screen.getByRole('status')).toHaveTextContent('设备连接失败');
    expect(dialog()).toHaveTextContent('当前蓝牙连接异常');
  });

  it('a failing device service closes the loading box and ends the flow', async () => {
    openDataScreen();
    // No answer is registered for the calls of the reconnect, unlike in the cases around this one,
    // and the flow ends in the service error toast. The console is silenced because an error is
    // expected.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await loseConnection();
    await tap('重新连接');
    expect(navigator.top?.name).toBe('device-data');
    expect(screen.getByRole('status')).toHaveTextContent('设备服务异常，请重试');
  });

  it('after the screen was closed the state still resets but no dialog appears', async () => {
    const route = openDataScreen();
    // From here on `context.mounted` is false, while the hub still receives events. Events 6 and
    // 17 each raise a dialog when the screen is open.
    navigator.removeRoute(route);
    kit.push({ dataType: 16, status: 1 });
    kit.push({ dataType: 42, batteryLevel: 80 });
    kit.push({ dataType: 6 });
    kit.push({ dataType: 17 });
    await settle();
    expect(hub.batteryLevel).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

const allGood = { dataType: 18, oximeter: 1, chest: 1, abdomen: 1, airflow: 1, position: 1 };

describe('completion and upload', () => {
  async function complete() {
    // One sensor is reported as not good, and the valid time is still given in the prompt.
    const quality = { dataType: 18, oximeter: 1, chest: 1, abdomen: 0, airflow: 1, position: 1 };
    // 21,959 seconds are 6 hours, 5 minutes and 59 seconds: the minutes are padded to two digits
    // and the seconds dropped, giving 6小时05分.
    kit.push({ ...quality, validSeconds: 6 * 3600 + 5 * 60 + 59 });
    kit.push({ dataType: 17 });
    await settle();
    expect(dialog()).toHaveTextContent(
      '您当前已完成检测，请前往监测详情上传监测数据！有效数据 6小时05分',
    );
  }

  it('the prompt shows the valid time of the screen behind it while the night goes on', async () => {
    openDataScreen();
    kit.push({ dataType: 16, status: 1 });
    kit.push({ dataType: 9, timeSeconds: 25200 });
    await complete();
    // The prompt is already open when these two events arrive. The valid time of 65,280 seconds
    // reads 18小时08分, and it has to replace the old figure inside the open dialog.
    kit.push({ dataType: 9, timeSeconds: 70_000 });
    kit.push({ ...allGood, validSeconds: 18 * 3600 + 8 * 60 });
    await settle();
    expect(dialog()).toHaveTextContent('有效数据 18小时08分');
    expect(dialog()).not.toHaveTextContent('6小时05分');
  });

  it('a night whose device judges no sensors is prompted without a valid time', async () => {
    openDataScreen();
    // The night has its 7 recorded hours, but a null valid time leaves the detail line out of the
    // prompt.
    kit.push({ dataType: 19, recordedSeconds: 25200, validSeconds: null });
    kit.push({ dataType: 17 });
    await settle();
    expect(dialog()).toHaveTextContent(
      /^温馨提示您当前已完成检测，请前往监测详情上传监测数据！稍后再说立即上传$/,
    );
  });

  it('"稍后再说" sends skipNotify, then startCollectingData, without waiting', async () => {
    openDataScreen();
    // This answer never arrives. If the hub waited for it, `startCollectingData` would not be sent
    // and the list below would stop after one call.
    kit.transport.answer(
      'com.vandrel.device.method',
      'skipNotify',
      () => new Promise(() => undefined),
    );
    kit.answer('startCollectingData', true);
    await complete();
    await tap('稍后再说');
    expect(kit.methodsCalled()).toEqual(['skipNotify', 'startCollectingData']);
  });

  it('a successful upload ends the monitoring, confirms, resets the order and closes the screen', async () => {
    openDataScreen();
    kit.answer('stopCollectingData', true);
    kit.answer('pauseTimer', true);
    kit.answer('resetMonitor', true);
    // Calls back at once with success, so the outcome notice follows directly on the confirmation.
    upload.mockImplementation((_context, _orderId, callback) => callback(true));
    kit.push({ dataType: 16, status: 1 });
    kit.push({ dataType: 9, timeSeconds: 25200 });
    await complete();
    await tap('立即上传');
    // Both stops have gone out by the time the upload question appears, before the user has agreed
    // to upload.
    expect(kit.methodsCalled()).toEqual(['stopCollectingData', 'pauseTimer']);
    expect(dialog()).toHaveTextContent('确定要上传数据吗?');
    expect(dialog()).toHaveTextContent('注:上传报告将消耗流量，请使用WiFi上传');
    await tap('确定');
    expect(upload).toHaveBeenCalledWith(expect.anything(), '12', expect.any(Function));
    // Behind the notice the screen no longer claims a battery level it cannot read.
    expect([hub.status, hub.timeText, hub.batteryLevel]).toEqual([0, '00:00:00', null]);
    expect(screen.getByRole('dialog', { name: '上传成功' })).toHaveTextContent(
      '睡眠监测数据已上传成功！',
    );
    await tap('确定');
    // The order is reset only when the success notice is confirmed, which makes it the last call.
    expect(kit.methodsCalled().at(-1)).toBe('resetMonitor');
    expect(screenOpen()).toBe(false);
  });

  it('the upload reads the file only once the device has answered both stops', async () => {
    openDataScreen();
    // The device answers a stop after the last of the night is in its file.
    const answerStop = kit.holdAnswer('stopCollectingData');
    kit.answer('pauseTimer', true);
    await complete();
    await tap('立即上传');
    await tap('确定');
    let fileReady = false;
    // Turns the promise into a flag that can be read while it is still pending; awaiting it here
    // would block the test, as the stop is being held back.
    void stopAnswers('12').then(() => (fileReady = true));
    await settle();
    // `pauseTimer` has its answer already, so the held `stopCollectingData` alone keeps the file
    // from being ready.
    expect(fileReady).toBe(false);
    answerStop(true);
    await settle();
    expect(fileReady).toBe(true);
  });

  it('a failed upload offers "重新上传", which asks again and uploads again', async () => {
    openDataScreen();
    kit.answer('stopCollectingData', true);
    kit.answer('pauseTimer', true);
    // Fails on each call, so the retry ends in the same failure dialog and "稍后再说" can then be
    // tapped in it.
    upload.mockImplementation((_context, _orderId, callback) => callback(false));
    await complete();
    await tap('立即上传');
    await tap('确定');
    expect(screen.getByRole('dialog', { name: '上传失败' })).toHaveTextContent(
      '睡眠监测数据上传异常！请切换网络后进行重新尝试！',
    );
    await tap('重新上传');
    // A retry goes through the upload question again, so it takes two taps to reach the second
    // upload.
    await tap('确定');
    expect(upload).toHaveBeenCalledTimes(2);
    await tap('稍后再说');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screenOpen()).toBe(true);
  });
});
