/** The one Bluetooth LE interface the device service speaks through (see `device-profile`). */
export type { BleCentral, BleDevice, BleService, RequestBleDeviceOptions } from 'device-profile';
