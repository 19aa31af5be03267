/**
 * The one Bluetooth LE interface of the device path: a subset of the `BleClient` API of
 * `@capacitor-community/bluetooth-le` 7.x, so that plugin implements it as it stands (Web
 * Bluetooth in the browser, the platforms' own Bluetooth in the phone shells), and the
 * simulator implements it in the page for demo builds.
 */
export interface BleDevice {
  deviceId: string;
  name?: string;
}

export interface BleService {
  uuid: string;
  characteristics: { uuid: string }[];
}

export interface RequestBleDeviceOptions {
  services?: string[];
  optionalServices?: string[];
  name?: string;
  namePrefix?: string;
}

export interface BleCentral {
  /** Rejects when Bluetooth LE is not available at all. */
  initialize(): Promise<void>;
  /** Bluetooth switched on. */
  isEnabled(): Promise<boolean>;
  /** Rejects when the user cancels the device chooser. */
  requestDevice(options: RequestBleDeviceOptions): Promise<BleDevice>;
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  getServices(deviceId: string): Promise<BleService[]>;
  read(deviceId: string, service: string, characteristic: string): Promise<DataView>;
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void>;
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>;
}
