/**
 * The native device service as a Capacitor plugin: what an Android or iOS developer implements
 * so that the app can drive a real sleep monitor. It mirrors the method channel
 * "com.vandrel.device.method" and the event channel "com.vandrel.device.event" one to one.
 *
 * Every argument value is a string (an order id travels as its decimal text). Every method
 * resolves with `{ value }`; rejecting the call means "the device service failed", which the
 * app reports to the user as a service error and never as a device answer.
 */
export interface AddressArgs {
  /** The device's Bluetooth address as stored on the order (may be empty). */
  address: string;
}

export interface DeviceArgs extends AddressArgs {
  /** The device's advertised name as stored on the order (may be empty). */
  deviceName: string;
}

export interface OrderArgs extends AddressArgs {
  /** The order id in decimal digits, e.g. "12". */
  orderId: string;
}

export type OrderDeviceArgs = DeviceArgs & OrderArgs;

export interface BooleanAnswer {
  value: boolean;
}

export interface StatusAnswer {
  /**
   * 1 = monitoring of this order is running with its device connected; 3 = it is running but
   * the connection to its device was lost (recording stands still until "connect" for the same
   * order and "startCollectingData" resume it on the same night, the gap marked in the data
   * file); 2 = it ended and its data waits for upload; other = none.
   */
  value: number;
}

/**
 * One event pushed by the service: `data` is a JSON text of an object with an integer
 * "dataType" and the keys of that type. The hub decodes it at the edge; its decoder
 * (`DeviceEventBean`) is the one list of the types and their keys.
 */
export interface DeviceEvent {
  data: string;
}

/**
 * The objects a device service written in TypeScript puts in `DeviceEvent.data`, by
 * "dataType"; what each means is documented on the hub's decoder (`DeviceEventBean`).
 */
export type DeviceEventPayload =
  | { dataType: 42; batteryLevel: number }
  | {
      dataType: 1;
      bloodOxygen: number | null;
      pulseRate: number | null;
      bodyMovement: number | null;
      bodyPosition: number | null;
      ambientLight: number | null;
    }
  | { dataType: 2; chestBreathing: number[]; abdominalBreathing: number[] }
  | { dataType: 3; thermalAirFlow: number[]; pressurizedAirFlow: number[] }
  | { dataType: 4 }
  | { dataType: 5 }
  | { dataType: 6 }
  | { dataType: 7; dataArray: number[] }
  | { dataType: 8; dataArray: number[] }
  | { dataType: 9; timeSeconds: number }
  | { dataType: 16; status: number }
  | { dataType: 17 }
  | {
      dataType: 18;
      oximeter: 0 | 1;
      chest: 0 | 1;
      abdomen: 0 | 1;
      airflow: 0 | 1;
      position: 0 | 1;
      validSeconds: number;
    }
  | { dataType: 19; recordedSeconds: number; validSeconds: number | null }
  | { dataType: 20; writeFailing: 0 | 1 };

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

export interface DeviceServicePlugin {
  /** Whether the app holds the Bluetooth permissions it needs. */
  isBluetoothPermissionsGranted(): Promise<BooleanAnswer>;
  /** Asks the user for the Bluetooth permissions; true when granted. */
  requestBluetoothPermissions(): Promise<BooleanAnswer>;
  /** Opens the system settings page of the app (after the user refused the permissions). */
  launchAppDetailsSettings(): Promise<BooleanAnswer>;
  /** Whether the phone's Bluetooth is switched on. */
  isBluetoothEnabled(): Promise<BooleanAnswer>;
  /**
   * Whether that device is connected now for that order. A device connected for another order
   * answers false, so that the app connects it for this order before recording its night.
   */
  isConnected(args: OrderDeviceArgs): Promise<BooleanAnswer>;
  /** Connects the device for the order; true only when data can be collected. */
  connect(args: OrderDeviceArgs): Promise<BooleanAnswer>;
  /** The order's monitoring status, telling a running night from one that lost its device (see `StatusAnswer`). */
  getMonitorStatus(args: OrderDeviceArgs): Promise<StatusAnswer>;
  /**
   * Starts collecting the night of the order the device was connected for; the service then
   * pushes status 1 (event 16) and the readings. A device records one night at a time: a
   * night of another order on the same device that waits for its device ends here.
   */
  startCollectingData(): Promise<BooleanAnswer>;
  /**
   * Stops collecting the order's night (without an order, the night under way); the service
   * pushes event 16 with a status other than 1. Another order's night goes on.
   */
  stopCollectingData(args?: OrderArgs): Promise<BooleanAnswer>;
  /**
   * Stops the monitoring timer of the order's night (without an order, of the night under
   * way): true means it stopped; false when the service holds no such night.
   */
  pauseTimer(args?: OrderArgs): Promise<BooleanAnswer>;
  /** Drops the service's record of the order and deletes its data file. */
  resetMonitor(args: OrderArgs): Promise<BooleanAnswer>;
  /** Whether the order's recording reaches the required 7 hours (connection gaps excluded). */
  isLogUpToStandard(args: OrderArgs): Promise<BooleanAnswer>;
  /** The user postponed the upload: the next completion notice comes an hour later. */
  skipNotify(): Promise<BooleanAnswer>;
  /** Readies the native device kit (developer screen only). */
  initialize(): Promise<BooleanAnswer>;
  /** Runs the handshake with the connected device (developer screen only). */
  shakeHands(): Promise<BooleanAnswer>;
  /**
   * Events of the running monitoring. The service writes the recorded data to
   * "reports/report_<orderId>.txt" in the app's data directory as it goes. A listener that
   * subscribes while a night records gets its current state at once: the battery (42), status
   * 1 (16), the recorded seconds (9) and the latest sensor judgement (18), so that an app
   * reopened mid-night shows the night's figures without waiting for the next events; of a
   * night that is not collecting (its link lost, say) it gets the night's figures (19).
   */
  addListener(
    eventName: 'deviceEvent',
    listener: (event: DeviceEvent) => void,
  ): Promise<PluginListenerHandle>;
  /**
   * Calls from the service to the app (the developer screen answers "startMonitor").
   * `args` is whatever the service sends.
   */
  addListener(
    eventName: 'nativeCall',
    listener: (call: { method: string; args: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The method names of the channel, as the app sends them. */
export type DeviceMethod = Exclude<keyof DeviceServicePlugin, 'addListener'>;
