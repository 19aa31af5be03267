import { preferences } from '../platform/preferences';

/** Every preference key the app reads or writes. */
export const PrefKey = {
  userToken: 'user_token',
  userAccountId: 'user_accountId',
  userMobile: 'user_mobile',
  userLogin: 'user_login',
  userAgreePrivacy: 'user_agree_privacy',
  userGuide: 'user_guide',
  bluetoothPermissionsDenied: 'bluetooth_permissions_denied',
  /** The personal centre's "大字模式": every text 1.3 times its size. */
  largeText: 'large_text',
  /** The wear video of one order has been watched. */
  orderVideo: (orderId: number | string) => `${orderId}_video`,
  /**
   * Time of the last successful verification of one order on one device under one mobile
   * number: another order for the same device is asked for its own code.
   */
  checkInfoTime: (deviceAddr: string, mobile: string, orderId: number | string) =>
    `${deviceAddr}---${mobile}---${orderId}`,
} as const;

export class YuCache {
  static async getBoolValue(key: string): Promise<boolean> {
    const value = await preferences().get(key);
    return value === true;
  }

  static async setBoolValue(key: string, value: boolean): Promise<void> {
    await preferences().set(key, value);
  }

  static async getStringValue(key: string): Promise<string | undefined> {
    const value = await preferences().get(key);
    return typeof value === 'string' ? value : undefined;
  }

  static async setStringValue(key: string, value: string): Promise<void> {
    await preferences().set(key, value);
  }

  /** True when `key` surely holds nothing, told without waiting for the stored copy. */
  static isSurelyUnset(key: string): boolean {
    return preferences().isSurelyUnset(key);
  }

  static async remove(key: string): Promise<boolean> {
    return preferences().remove(key);
  }
}
