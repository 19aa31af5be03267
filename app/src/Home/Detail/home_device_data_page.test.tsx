/*
 * Renders the device data page against a real hub on an in-memory device service and checks the
 * text a user would read. Readings reach the page in two ways: a test sets hub fields directly, or
 * pushes device events through the transport. Either way the change and a wait for one animation
 * frame sit inside `act`, so the page has redrawn before the expectations run.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OrderModel } from '../../Http/home_model';
import { NavigatorState } from '../../platform/navigator_state';
import { NavigatorView } from '../../platform/navigator_view';
import { GlobalHealthScope, type GlobalHealthProvider } from './global_health_provider';
import { HealthDataBean } from './health_beans';
import { HomeDeviceDataPage } from './home_device_data_page';
import { startHub } from './hub_test_kit';

/**
 * `orderId` and `id` differ on purpose of telling them apart: the hub is expected to hold 12,
 * while the page shows 7 as the usage ID.
 */
const order = OrderModel.fromJson({
  orderId: 12,
  id: 7,
  patientName: '张伟',
  itemName: '睡眠呼吸监测',
  deviceAddr: 'C0:4E:30:00:00:0C',
  deviceName: 'NZ-S1',
});

/**
 * The page is pushed before rendering, so the first render already contains it. The scope wraps
 * the navigator, which lets pages inside it find this test's hub.
 */
async function showPage(hub: GlobalHealthProvider) {
  const navigator = new NavigatorState();
  void navigator.push(<HomeDeviceDataPage order={order} callback={() => {}} />);
  render(
    <GlobalHealthScope value={hub}>
      <NavigatorView navigator={navigator} />
    </GlobalHealthScope>,
  );
  return navigator;
}

/**
 * Compares the tile's whole text, unit included, as in `18 次/分`. A missing tile throws instead of
 * returning null.
 */
const tile = (label: string) => screen.getByTestId(`tile-${label}`).textContent;

// Without unmounting, tiles of an earlier test would remain in the document and `getByTestId`
// would fail on finding several.
afterEach(cleanup);

describe('HomeDeviceDataPage', () => {
  it('before any reading shows dashes, an unknown posture and the start control', async () => {
    const { hub } = startHub();
    await showPage(hub);
    expect(screen.getByRole('button', { name: '开始监测' })).toBeInTheDocument();
    expect(tile('SpO2')).toBe('-');
    expect(tile('心率值')).toBe('-');
    expect(tile('体位')).toBe('未知');
    expect(tile('热敏呼吸率')).toBe('-');
    // The battery starts at 0%, unlike the dashes of the other readings; it turns into a dash only
    // once a link is lost, as a later test shows.
    expect(tile('剩余电量')).toBe('0%');
    expect(screen.getByText('使用ID: 7')).toBeInTheDocument();
    expect(screen.getByText('监测项目: 睡眠呼吸监测')).toBeInTheDocument();
  });

  it('hands its context and the order to the hub on every build', async () => {
    const { hub } = startHub();
    const navigator = await showPage(hub);
    // The numeric 12 of the order arrives as a string.
    expect(hub.orderId).toBe('12');
    expect(hub.address).toBe('C0:4E:30:00:00:0C');
    expect(hub.deviceName).toBe('NZ-S1');
    // `toBe` compares identity: the hub must hold the route on top of the navigator, not an equal
    // copy.
    expect(hub.context?.route).toBe(navigator.top);
  });

  it('follows the hub: status 2 shows the stop box and the timer, and readings fill the tiles', async () => {
    const { hub } = startHub();
    await showPage(hub);
    await act(async () => {
      hub.status = 2;
      hub.timeText = '01:02:05';
      hub.chestBreathingRate = 18;
      hub.healthData = HealthDataBean.fromJson({
        dataType: 1,
        bloodOxygen: 97,
        pulseRate: 64,
        bodyPosition: 3,
      });
      hub.batteryLevel = 85;
      // One frame is enough for the whole batch of fields set above.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(screen.getByRole('button', { name: '结束监测' })).toBeInTheDocument();
    expect(screen.getByRole('timer')).toHaveTextContent('01:02:05监测中');
    expect(tile('胸部呼吸率')).toBe('18 次/分');
    expect(tile('SpO2')).toBe('97');
    expect(tile('心率值')).toBe('64');
    expect(tile('体位')).toBe('右侧');
    expect(tile('剩余电量')).toBe('85%');
  });

  it('after the link is lost the battery reads "-", like the other readings', async () => {
    const kit = startHub();
    await showPage(kit.hub);
    await act(async () => {
      kit.push({ dataType: 42, batteryLevel: 85 });
      await nextFrame();
    });
    expect(tile('剩余电量')).toBe('85%');
    await act(async () => {
      // This event stands for the lost link: the 85% shown just before must not linger.
      kit.push({ dataType: 6 });
      await nextFrame();
    });
    expect(tile('剩余电量')).toBe('-');
  });

  it('the signal check says so of a device that has none, and waits for one that has', async () => {
    const kit = startHub();
    await showPage(kit.hub);
    // A function, so that each expectation queries the card as it is then.
    const card = () => screen.getByRole('region', { name: '信号检查' });
    await act(async () => {
      // A null `validSeconds` marks a device without a signal check; the 0 sent further down marks
      // one that has it but has gathered nothing yet.
      kit.push({ dataType: 19, recordedSeconds: 0, validSeconds: null });
      await nextFrame();
    });
    // Anchored at both ends, so the card may hold its title and this sentence and nothing more.
    expect(card()).toHaveTextContent(/^信号检查该设备不提供信号检测$/);
    await act(async () => {
      kit.push({ dataType: 19, recordedSeconds: 0, validSeconds: 0 });
      kit.push({
        dataType: 18,
        oximeter: 1,
        chest: 0,
        abdomen: 1,
        airflow: 1,
        position: 1,
        validSeconds: 0,
      });
      await nextFrame();
    });
    expect(screen.getByRole('listitem', { name: '胸带' })).toHaveTextContent('异常');
    await act(async () => {
      // Losing the link drops the sensor results, and the card goes back to waiting rather than
      // claiming the device has no check.
      kit.push({ dataType: 6 });
      await nextFrame();
    });
    expect(card()).toHaveTextContent('正在检查传感器信号，请稍候');
  });

  it('shows no valid time while a night of such a device runs', async () => {
    const kit = startHub();
    await showPage(kit.hub);
    await act(async () => {
      kit.push({ dataType: 16, status: 1 });
      // 3600 seconds read 01:00:00, which proves the night is running while the progress region is
      // absent.
      kit.push({ dataType: 9, timeSeconds: 3600 });
      await nextFrame();
    });
    expect(screen.getByRole('timer')).toHaveTextContent('01:00:00');
    expect(screen.queryByRole('region', { name: '有效数据进度' })).toBeNull();
  });
});

/**
 * Declared below its users, which works because test bodies run after the whole module has been
 * evaluated.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
