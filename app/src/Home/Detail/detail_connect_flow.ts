import { createElement } from 'react';
import { infoCheckApi } from '../../Http/home_http';
import { Toast } from '../../Toast/toast';
import { showAlert, showInfoCheck, showInputAlert, showSignalAlert } from '../../Unit/alert';
import { runDeviceFlow, YuMessageChannel } from '../../Unit/message_channel';
import { checkNeedInfoCheck, setCheckInfoTime } from '../../Unit/unit';
import {
  PERMISSION_MESSAGE,
  PERMISSION_TITLE,
  permissionsDenied,
  storePermissionsDenied,
} from '../bluetooth_permission';
import type { HomeDetailController } from './detail_controller';
import { HomeDeviceDataPage } from './home_device_data_page';

export const BLUETOOTH_OFF_TEXT = '系统检测您的手机尚未开启蓝牙功能,请打开您的蓝牙';
const CONNECTING_TEXT = '正在连接设备，请勿关闭蓝牙';

/** The live view; coming back from it runs the status check (the screen watches its route). */
export function openDeviceData(c: HomeDetailController): void {
  const order = c.order;
  if (!order) return;
  void c.context.navigator.push(createElement(HomeDeviceDataPage, { order, callback: () => {} }));
}

/** "连接设备" / "开始监测": consent, emergency contact, verification, then the device. */
export function _startConnectDevice(c: HomeDetailController): void {
  if (!c.fields.agreed) {
    Toast.show(c.context, '请同意监测知情同意书');
    return;
  }
  showInputAlert(c.context, c.fields.contactMobile, (mobile) => {
    const next = () => runDeviceFlow(_checkInfo(c));
    if (mobile === c.fields.contactMobile) next();
    else void c._modifyEmergencyContact(mobile, next);
  });
}

/** The six-digit order verification, skipped shortly after a successful one of this order. */
async function _checkInfo(c: HomeDetailController): Promise<void> {
  const deviceAddr = c.order?.deviceAddr ?? '';
  if (!(await checkNeedInfoCheck(deviceAddr, c.orderId))) {
    await _connectBluetoothDevice(c);
    return;
  }
  showInfoCheck(c.context, (code) => {
    const verify = async () => {
      Toast.loading(c.context);
      const result = await infoCheckApi(code, c.orderId);
      Toast.hidden();
      if (result.code !== 0) {
        Toast.show(c.context, result.errMsg);
        return;
      }
      void setCheckInfoTime(deviceAddr, c.orderId);
      await _connectBluetoothDevice(c);
    };
    runDeviceFlow(verify());
  });
}

/**
 * What the device step leads to: a new monitoring opens the live view, where the user starts
 * collecting; a night whose connection was lost starts collecting again on the same night.
 */
type DeviceStepGoal = 'start' | 'resume';

/** The device step: permission, then connecting, unless the device is connected already. */
export async function _connectBluetoothDevice(c: HomeDetailController): Promise<void> {
  if (!c.order) {
    Toast.show(c.context, '缺少订单信息');
    return;
  }
  if (c.fields.connected) {
    openDeviceData(c);
    return;
  }
  await permissionThenConnect(c, 'start');
}

/** "重新连接": a night that lost its device gets it back and records on where it stopped. */
export async function _reconnectMonitor(c: HomeDetailController): Promise<void> {
  if (!c.order) {
    Toast.show(c.context, '缺少订单信息');
    return;
  }
  await permissionThenConnect(c, 'resume');
}

async function permissionThenConnect(c: HomeDetailController, goal: DeviceStepGoal) {
  if (await YuMessageChannel.isBluetoothPermissionsGranted()) {
    storePermissionsDenied(false);
    await _connectTargetDevice(c, goal);
    return;
  }
  await showPermissionDialog(c, goal);
}

/** After one refusal the system will not ask again: the user is sent to the settings. */
async function showPermissionDialog(c: HomeDetailController, goal: DeviceStepGoal): Promise<void> {
  const denied = await permissionsDenied();
  const onRight = async () => {
    if (denied) {
      await YuMessageChannel.launchAppDetailsSettings();
      return;
    }
    const granted = await YuMessageChannel.requestBluetoothPermissions();
    storePermissionsDenied(!granted);
    if (granted) await _connectTargetDevice(c, goal);
  };
  showAlert(PERMISSION_MESSAGE, c.context, () => runDeviceFlow(onRight()), PERMISSION_TITLE, {
    leftBtnTitle: '取消',
    rightBtnTitle: denied ? '前往设置' : '确定',
  });
}

async function _connectTargetDevice(c: HomeDetailController, goal: DeviceStepGoal): Promise<void> {
  const order = c.order;
  if (!order) return;
  Toast.showloading(CONNECTING_TEXT);
  if (!(await YuMessageChannel.isBluetoothEnabled())) {
    Toast.dismiss();
    showSignalAlert(BLUETOOTH_OFF_TEXT, c.context, '温馨提示', { rightBtnTitle: '我知道了' });
    return;
  }
  if (order.deviceAddr === '') {
    Toast.dismiss();
    Toast.show(c.context, '无法连接设备');
    return;
  }
  // A night that lost its device always connects anew; the service marks the gap.
  let connected =
    goal === 'start' &&
    (await YuMessageChannel.isConnected(order.deviceAddr, order.deviceName, order.orderId));
  if (!connected) {
    connected = await YuMessageChannel.connectDevice(
      order.deviceAddr,
      order.orderId,
      order.deviceName,
    );
  }
  if (!connected) {
    Toast.dismiss();
    Toast.show(c.context, '无法连接设备');
    return;
  }
  if (goal === 'start') Toast.dismiss();
  else if (!(await resumeCollecting(c))) return;
  c.update({ connected: true, connectionLost: false });
  openDeviceData(c);
}

/** Collection starts again on the night under way; the service marks the gap in its file. */
async function resumeCollecting(c: HomeDetailController): Promise<boolean> {
  const started = await YuMessageChannel.startCollectingData();
  Toast.dismiss();
  Toast.show(c.context, started ? '设备连接成功' : '设备连接失败');
  // A refusal leaves the night as the service sees it, to be tried again from here.
  if (!started) await c._checkMonitorStatus();
  return started;
}
