import { preferences } from '../platform/preferences';
import { PrefKey } from '../Unit/cache';

export const PERMISSION_MESSAGE =
  '蓝牙权限将帮助您展示睡眠监测硬件设备所监测的血氧、体位、鼾声压力、脉率、呼吸、电量信息';
export const PERMISSION_TITLE = '是否允许“宁枕”访问蓝牙权限';

// The refusal flag is read and written on the store itself, as both screens that ask do.
export async function permissionsDenied(): Promise<boolean> {
  return (await preferences().get(PrefKey.bluetoothPermissionsDenied)) === true;
}

export function storePermissionsDenied(denied: boolean): void {
  void preferences().set(PrefKey.bluetoothPermissionsDenied, denied);
}
