/*
 * Runs the order detail screen in a real navigator against a fake device channel and faked HTTP
 * calls. `openDetail` sets up the answers, pushes the page and returns once the page has asked for
 * the monitoring status; cases then tap through the dialogs and compare the recorded device calls
 * and posts. The monitoring status answered at the start decides which buttons the page offers.
 * The hub and the navigator are shared by all cases, so `openDetail` sets the valid time and
 * clears the routes each time.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderModel } from '../../Http/home_model';
import { Http } from '../../Http/http';
import { YuBaseModel } from '../../Http/yu_base_model';
import { setChannelTransport } from '../../platform/channel/channels';
import { MemoryTransport } from '../../platform/channel/memory_transport';
import { DEVICE_METHOD_CHANNEL, type CodecValue } from 'device-contract';
import { rootNavigatorState } from '../../platform/global';
import { NavigatorView } from '../../platform/navigator_view';
import {
  installPreferences,
  MemoryPreferenceBackend,
  Preferences,
} from '../../platform/preferences';
import { PrefKey, YuCache } from '../../Unit/cache';
import { announceOrderCompleted } from '../../Unit/order_updates';
import { setCheckInfoTime } from '../../Unit/unit';
import { GlobalHealthProvider } from './global_health_provider';
import { HomeDetailPage } from './home_detail_page';

// The live view draws on canvas, which the test document lacks; this screen only opens it.
vi.mock('./home_device_data_page', () => ({
  HomeDeviceDataPage: () => <main aria-label="设备数据" />,
}));

/**
 * The order id is a number here, while requests and device calls are expected to carry it as the
 * string '12'.
 */
const ORDER = OrderModel.fromJson({
  id: 5,
  orderId: 12,
  patientName: '张三',
  status: 'INIT',
  deviceName: 'NZ-S1',
  deviceAddr: 'C0:4E:30:00:00:0C',
});

/**
 * Each field changes one circumstance of the case; what is left out takes the default in
 * `openDetail`.
 */
interface Fixture {
  /**
   * Left out, the server knows no emergency contact for the order.
   */
  contact?: string;
  monitorStatus?: number;
  granted?: boolean;
  order?: OrderModel;
  enoughData?: boolean;
  /**
   * What `pauseTimer` answers; false makes ending the monitoring fail.
   */
  pauseStops?: boolean;
  startsCollecting?: boolean;
  /** The night's valid seconds as the hub last heard them; null where no device judged them. */
  validSeconds?: number | null;
}

let transport: MemoryTransport;
let posts: { path: string; body: Record<string, unknown> }[];

/**
 * The arguments of each call to one method, in the order sent, so a length check counts calls and
 * an equality check compares what was passed.
 */
function deviceCalls(method: string): CodecValue[] {
  return transport.calls.filter((c) => c.method === method).map((c) => c.args);
}

async function openDetail({
  contact,
  monitorStatus = 0,
  granted = true,
  order = ORDER,
  enoughData = false,
  pauseStops = true,
  startsCollecting = true,
  validSeconds = 5 * 3600,
}: Fixture = {}) {
  // Stands for the server's record: the faked posts below read it and write it, so a saved contact
  // is found by later reads.
  let storedContact = contact;
  transport = new MemoryTransport();
  const answers: Record<string, CodecValue> = {
    isConnected: false,
    getMonitorStatus: monitorStatus,
    isBluetoothPermissionsGranted: granted,
    requestBluetoothPermissions: false,
    launchAppDetailsSettings: true,
    isBluetoothEnabled: true,
    connect: true,
    isLogUpToStandard: enoughData,
    stopCollectingData: true,
    pauseTimer: pauseStops,
    resetMonitor: true,
    startCollectingData: startsCollecting,
  };
  // Every answer is in place before the page is drawn, since the page asks for the monitoring
  // status as soon as it opens.
  for (const [method, answer] of Object.entries(answers)) {
    transport.answer(DEVICE_METHOD_CHANNEL, method, () => answer);
  }
  setChannelTransport(transport);
  // The hub is a single instance that outlives a test, so its valid time is written each time. The
  // default of 18,000 seconds is 5 hours, above the 4-hour limit, which keeps the extra question
  // out of cases that are not about it.
  GlobalHealthProvider.instance.validSeconds = validSeconds;
  posts = [];
  // Each GET comes back as a failure with code -1, so the screen has to work from the order it was
  // given.
  vi.spyOn(Http, 'get').mockResolvedValue(new YuBaseModel({ code: -1, errMsg: '网络异常' }));
  vi.spyOn(Http, 'post').mockImplementation(async (path, body = {}) => {
    // Recorded before any answer is chosen, so reads of the contact appear in the list as well as
    // changes.
    posts.push({ path, body });
    if (path === '/monitor/getEmergencyContact') {
      const data = storedContact
        ? { orderId: 12, emergencyContactMobileNo: storedContact }
        : undefined;
      return new YuBaseModel({ code: 0, errMsg: '', data });
    }
    // Reading the contact has returned above, so what arrives here under `/monitor/` adds or
    // updates the number and carries it in the body.
    if (path.startsWith('/monitor/')) storedContact = String(body.emergencyContactMobileNo);
    return new YuBaseModel({ code: 0, errMsg: '' });
  });
  const navigator = rootNavigatorState();
  navigator.setRouteTable({
    './': () => <main aria-label="订单" />,
    DeviceDetail: () => <HomeDetailPage />,
  });
  // The navigator is global and survives between tests, so it is initialised only the first time.
  if (navigator.routes.length === 0) navigator.initialize('./');
  // The condition is never true, so popping does not halt at a page an earlier test left open.
  navigator.popUntil(() => false);
  render(<NavigatorView navigator={navigator} />);
  await act(async () => {
    // Not awaited: the test has to go on while the page is open.
    void navigator.pushNamed('DeviceDetail', order);
  });
  await screen.findByText(order.patientName, { exact: false });
  // Waits for the first status request. Cases that later expect a second one, such as a refused
  // reconnect, count from here.
  await waitFor(() => expect(deviceCalls('getMonitorStatus')).toHaveLength(1));
  return navigator;
}

function dialog(name: string) {
  return screen.findByRole('dialog', { name });
}

/**
 * A scope is needed where the page and the dialog over it have a button of the same name, such as
 * "结束监测"; without it the search finds two and fails.
 */
async function tap(name: string | RegExp, scope?: HTMLElement) {
  const button = await (scope ? within(scope) : screen).findByRole('button', { name });
  await act(async () => fireEvent.click(button));
}

async function tick() {
  const box = screen.getByRole('checkbox', { name: '我已阅读监测知情同意书' });
  await act(async () => fireEvent.click(box));
  // The tick may show only after asynchronous work, so the helper returns once the box really
  // reads as checked; the connect button depends on it.
  await waitFor(() => expect(box).toHaveAttribute('aria-checked', 'true'));
}

async function confirmContact(mobile: string) {
  const input = within(await dialog('紧急联系人')).getByRole('textbox');
  fireEvent.change(input, { target: { value: mobile } });
  await tap('确定', await dialog('紧急联系人'));
}

beforeEach(async () => {
  // A fresh store for each test, so that a remembered permission refusal or verification cannot
  // carry over.
  installPreferences(new Preferences(new MemoryPreferenceBackend()));
  // The first-use question is answered for these tests; its own test clears the flag.
  await YuCache.setBoolValue(PrefKey.userGuide, true);
  // Kept per order; the 12 has to match the id of `ORDER`.
  await YuCache.setBoolValue(PrefKey.orderVideo(12), true);
  await YuCache.setStringValue(PrefKey.userMobile, '13800138000');
});
afterEach(() => {
  // The page is unmounted while the HTTP fakes are still in place, so nothing it does on the way
  // out reaches the real calls.
  cleanup();
  vi.restoreAllMocks();
});

describe('HomeDetailPage', () => {
  it('a completed order shows its information and its report, but no consent and no monitoring', async () => {
    // Rebuilds the order from its own fields with only the status changed.
    await openDetail({ order: OrderModel.fromJson({ ...ORDER, status: 'COMPLETED' }) });
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.queryByRole('button', { name: '连接设备' })).toBeNull();
    expect(screen.getByRole('button', { name: '修改' })).toBeInTheDocument();
    expect(screen.getByText('已完成', { exact: true })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '查看报告' })).toBeInTheDocument();
  });

  it("an accepted upload of this order turns the screen into the completed order; another order's leaves it", async () => {
    await openDetail({ monitorStatus: 2 });
    expect(await screen.findByRole('button', { name: '上传数据' })).toBeInTheDocument();
    // Order 13 is not the one shown. The button is checked at once afterwards, then the same
    // announcement for 12 changes the screen.
    act(() => announceOrderCompleted('13'));
    expect(screen.getByRole('button', { name: '上传数据' })).toBeInTheDocument();
    act(() => announceOrderCompleted('12'));
    expect(await screen.findByRole('button', { name: '查看报告' })).toBeInTheDocument();
    expect(screen.getByText('已完成', { exact: true })).toBeInTheDocument();
    // Both actions of the waiting-for-upload state must be gone, as the order no longer has
    // anything to upload.
    for (const name of ['上传数据', '重新监测'])
      expect(screen.queryByRole('button', { name })).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('a running monitoring ticks the consent by itself and offers to end or continue', async () => {
    // Nobody taps the checkbox here: status 1 alone leads to the tick, as consent came before the
    // running night.
    await openDetail({ monitorStatus: 1 });
    expect(await screen.findByRole('button', { name: '结束监测' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '继续监测' })).toBeInTheDocument();
    expect(screen.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
  });

  it('without consent the connect button only asks for it', async () => {
    await openDetail();
    await tap('连接设备');
    expect(await screen.findByText('请同意监测知情同意书')).toBeInTheDocument();
    // The contact dialog is the first step after consent, so its absence shows that the flow
    // stopped at the message.
    expect(screen.queryByRole('dialog', { name: '紧急联系人' })).toBeNull();
  });

  it('a first contact is added, verified by code, then the device is connected and shown', async () => {
    const navigator = await openDetail();
    expect(screen.getByLabelText('紧急联系人手机号')).toHaveTextContent('无');
    await tick();
    await tap('连接设备');
    // With no contact stored, the input opens with the placeholder word 无 as its value, which the
    // test then replaces.
    expect(within(await dialog('紧急联系人')).getByRole('textbox')).toHaveValue('无');
    await confirmContact('13912345678');
    const check = await dialog('信息校验');
    // The code has one text box per digit. Box index 0 gets 1, index 1 gets 2 and so on, and the
    // request below joins six of them to 123456.
    within(check)
      .getAllByRole('textbox')
      .forEach((box, i) => fireEvent.change(box, { target: { value: String(i + 1) } }));
    await tap('验证', check);
    await screen.findByRole('main', { name: '设备数据' });
    // Fixes the order: the contact is saved before the code is checked, and the first entry is the
    // read made by the page.
    expect(posts.map((p) => p.path)).toEqual([
      '/monitor/getEmergencyContact',
      '/monitor/addEmergencyContact',
      '/order/validBySms',
    ]);
    expect(posts[2].body).toEqual({ orderId: '12', validCode: '123456' });
    expect(deviceCalls('connect')).toEqual([
      { address: 'C0:4E:30:00:00:0C', orderId: '12', deviceName: 'NZ-S1' },
    ]);
    // The top route is a page, so no dialog of the flow was left lying over the device view.
    expect(navigator.top?.kind).toBe('page');
  });

  it('an unchanged contact goes straight on, and a recent verification skips the code', async () => {
    await openDetail({ contact: '13912345678' });
    // Records a verification for this device address and order just now, which is what lets the
    // flow leave out the code dialog.
    await setCheckInfoTime(ORDER.deviceAddr, ORDER.orderId);
    await tick();
    await tap('连接设备');
    await tap('确定', await dialog('紧急联系人'));
    await screen.findByRole('main', { name: '设备数据' });
    // The only request is the read on opening: confirming the same number saves nothing, and no
    // code is sent for checking.
    expect(posts.map((p) => p.path)).toEqual(['/monitor/getEmergencyContact']);
  });

  it('changing a stored contact uses the update call', async () => {
    await openDetail({ contact: '13912345678' });
    await tap('修改');
    await confirmContact('13700000000');
    await waitFor(() =>
      expect(screen.getByLabelText('紧急联系人手机号')).toHaveTextContent('13700000000'),
    );
    // A number was stored before, so the request goes to the update path and not to the add path
    // of the first-contact case.
    expect(posts.at(-1)).toEqual({
      path: '/monitor/updateEmergencyContact',
      body: { orderId: '12', emergencyContactMobileNo: '13700000000' },
    });
  });

  it('a refused permission is remembered, and the next attempt offers the settings', async () => {
    await openDetail({ contact: '13912345678', granted: false });
    await setCheckInfoTime(ORDER.deviceAddr, ORDER.orderId);
    await tick();
    // One full try from the page to the permission dialog. The caller names the right-hand button
    // because its label is what differs between the first try and the second.
    const attempt = async (rightButton: string) => {
      await tap('连接设备');
      await tap('确定', await dialog('紧急联系人'));
      await tap(rightButton, await dialog('是否允许“宁枕”访问蓝牙权限'));
    };
    await attempt('确定');
    // The refusal is stored asynchronously, and the second try depends on it, so the test waits
    // for the flag first.
    await waitFor(async () =>
      expect(await YuCache.getBoolValue(PrefKey.bluetoothPermissionsDenied)).toBe(true),
    );
    await attempt('前往设置');
    await waitFor(() => expect(deviceCalls('launchAppDetailsSettings')).toHaveLength(1));
    // Still one request after two tries: once refused, the permission is not asked for again and
    // the user is sent to the settings.
    expect(deviceCalls('requestBluetoothPermissions')).toHaveLength(1);
    expect(deviceCalls('connect')).toHaveLength(0);
  });

  it.each([
    [false, '当前监测数据未达到7个小时，是否要结束监测？'],
    [true, '是否要结束监测？'],
  ])('ending with enough data %s asks "%s", then waits for upload', async (enoughData, message) => {
    // The valid time stays at the default 5 hours, so the first dialog is already the one about
    // recorded hours.
    await openDetail({ monitorStatus: 1, enoughData });
    await tap('结束监测');
    const alert = await dialog('温馨提示');
    expect(alert).toHaveTextContent(message);
    // Scoped to the dialog, because the page behind it has a "结束监测" button too.
    await tap('结束监测', alert);
    expect(await screen.findByRole('button', { name: '上传数据' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重新监测' })).toBeInTheDocument();
    expect(deviceCalls('stopCollectingData')).toHaveLength(1);
  });

  it('under 4 valid hours asks to go on first; "继续监测" keeps the night running', async () => {
    // 3,659 seconds are 1 hour and 59 seconds. No full minute has passed beyond the hour, so both
    // the progress bar and the dialog say 1小时00分.
    await openDetail({ monitorStatus: 1, validSeconds: 3600 + 59 });
    expect(screen.getByRole('progressbar', { name: '有效数据' })).toHaveAttribute(
      'aria-valuetext',
      '有效数据 1小时00分 / 7小时',
    );
    await tap('结束监测');
    const ask = await dialog('温馨提示');
    expect(ask).toHaveTextContent('有效数据不足4小时，报告可能无法判读，建议继续监测');
    expect(ask).toHaveTextContent('有效数据 1小时00分');
    await tap('继续监测', ask);
    // The dialog has to be gone before the next tap, as its buttons share names with those of the
    // page.
    await waitFor(() => expect(ask).not.toBeInTheDocument());
    expect(deviceCalls('stopCollectingData')).toHaveLength(0);
    await tap('结束监测');
    await tap('仍要结束', await dialog('温馨提示'));
    // Both questions have the same title, so looking one up by name could return the one just
    // answered. Waiting for the new text makes sure the second is open.
    await waitFor(() =>
      expect(screen.getByRole('dialog')).toHaveTextContent(
        '当前监测数据未达到7个小时，是否要结束监测？有效数据 1小时00分',
      ),
    );
    await tap('结束监测', screen.getByRole('dialog'));
    expect(await screen.findByRole('button', { name: '上传数据' })).toBeInTheDocument();
    expect(deviceCalls('stopCollectingData')).toHaveLength(1);
  });

  it('a night whose device judges no sensors shows no valid time and asks only about its hours', async () => {
    // Null means that no valid time was judged; a zero would bring up the 4-hour question instead.
    await openDetail({ monitorStatus: 1, validSeconds: null });
    expect(screen.queryByRole('progressbar', { name: '有效数据' })).toBeNull();
    await tap('结束监测');
    // The pattern covers the whole dialog from title to buttons, so a valid-time line anywhere in
    // it would fail.
    expect(await dialog('温馨提示')).toHaveTextContent(
      /^温馨提示当前监测数据未达到7个小时，是否要结束监测？考虑一下结束监测$/,
    );
  });

  it.each([true, false])(
    'a night that lost its device is reconnected without the start steps (collection starts: %s)',
    async (startsCollecting) => {
      // Status 3 is the night whose device was lost; the page then offers to reconnect in place of
      // continuing.
      await openDetail({ monitorStatus: 3, startsCollecting });
      expect(await screen.findByText('设备连接已断开', { exact: false })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '继续监测' })).toBeNull();
      await tap('重新连接');
      await waitFor(() => expect(deviceCalls('startCollectingData')).toHaveLength(1));
      // Other calls, such as the status request, are filtered out so that only the order of the
      // three reconnect steps is compared.
      const steps = transport.calls
        .map((c) => c.method)
        .filter((m) => ['isBluetoothEnabled', 'connect', 'startCollectingData'].includes(m));
      expect(steps).toEqual(['isBluetoothEnabled', 'connect', 'startCollectingData']);
      // The night had already been started, so neither consent nor a contact is asked for again.
      expect(screen.queryByRole('dialog', { name: '紧急联系人' })).toBeNull();
      if (startsCollecting) await screen.findByRole('main', { name: '设备数据' });
      else {
        // A refusal asks the service again and stays on the detail screen.
        await waitFor(() => expect(deviceCalls('getMonitorStatus')).toHaveLength(2));
        expect(screen.queryByRole('main', { name: '设备数据' })).toBeNull();
      }
    },
  );

  it('a timer that does not stop says so and keeps the monitoring', async () => {
    // Only `pauseTimer` refuses; `stopCollectingData` still answers true, so one success of the
    // two is not enough to count as stopped.
    await openDetail({ monitorStatus: 1, pauseStops: false });
    await tap('结束监测');
    await tap('结束监测', await dialog('温馨提示'));
    expect(await screen.findByText('停止监测失败')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '继续监测' })).toBeInTheDocument();
  });

  it('monitoring again drops the record first, then goes straight to the device', async () => {
    await openDetail({ monitorStatus: 2 });
    await tap('重新监测');
    await tap('确定', await dialog('温馨提示'));
    await screen.findByRole('main', { name: '设备数据' });
    // The reset must come before the permission check and the connection, so that the new night
    // does not start on the old record. The filter leaves out calls whose place does not matter
    // here.
    const order = transport.calls
      .map((c) => c.method)
      .filter((m) => ['resetMonitor', 'isBluetoothPermissionsGranted', 'connect'].includes(m));
    expect(order).toEqual(['resetMonitor', 'isBluetoothPermissionsGranted', 'connect']);
    expect(deviceCalls('resetMonitor')).toEqual([{ address: 'C0:4E:30:00:00:0C', orderId: '12' }]);
    // Consent was not ticked and no contact was confirmed in this case, yet the device view
    // opened: a repeat skips both steps.
    expect(screen.queryByRole('dialog', { name: '紧急联系人' })).toBeNull();
  });
});
