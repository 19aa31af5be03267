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

/** The six-digit order verification, skipped shortly after a successful one on this device. */
async function _checkInfo(c: HomeDetailController): Promise<void> {
  const deviceAddr = c.order?.deviceAddr ?? '';
  if (!(await checkNeedInfoCheck(deviceAddr))) {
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
      void setCheckInfoTime(deviceAddr);
      await _connectBluetoothDevice(c);
    };
    runDeviceFlow(verify());
  });
}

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
  if (await YuMessageChannel.isBluetoothPermissionsGranted()) {
    storePermissionsDenied(false);
    await _connectTargetDevice(c);
    return;
  }
  await showPermissionDialog(c);
}

/** After one refusal the system will not ask again: the user is sent to the settings. */
async function showPermissionDialog(c: HomeDetailController): Promise<void> {
  const denied = await permissionsDenied();
  const onRight = async () => {
    if (denied) {
      await YuMessageChannel.launchAppDetailsSettings();
      return;
    }
    const granted = await YuMessageChannel.requestBluetoothPermissions();
    storePermissionsDenied(!granted);
    if (granted) await _connectTargetDevice(c);
  };
  showAlert(PERMISSION_MESSAGE, c.context, () => runDeviceFlow(onRight()), PERMISSION_TITLE, {
    leftBtnTitle: '取消',
    rightBtnTitle: denied ? '前往设置' : '确定',
  });
}

async function _connectTargetDevice(c: HomeDetailController): Promise<void> {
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
  let connected = await YuMessageChannel.isConnected(order.deviceAddr, order.deviceName);
  if (!connected) {
    connected = await YuMessageChannel.connectDevice(
      order.deviceAddr,
      order.orderId,
      order.deviceName,
    );
  }
  Toast.dismiss();
  if (!connected) {
    Toast.show(c.context, '无法连接设备');
    return;
  }
  c.update({ connected: true });
  openDeviceData(c);
}
