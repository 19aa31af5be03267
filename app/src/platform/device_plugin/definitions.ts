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
 * "dataType" and the keys of that type.
 */
export interface DeviceEvent {
  data: string;
}

/** The JSON objects carried in `DeviceEvent.data`, by "dataType". */
export type DeviceEventPayload =
  /** Battery level in percent; sent on connect and every minute. */
  | { dataType: 42; batteryLevel: number }
  /** Current values; sent once a second while collecting. Missing values may be null. */
  | {
      dataType: 1;
      bloodOxygen: number | null;
      pulseRate: number | null;
      bodyMovement: number | null;
      bodyPosition: number | null;
      ambientLight: number | null;
    }
  /** The latest batch of chest and abdominal breathing samples (10 Hz). */
  | { dataType: 2; chestBreathing: number[]; abdominalBreathing: number[] }
  /** The latest batch of thermal and pressure airflow samples (10 Hz). */
  | { dataType: 3; thermalAirFlow: number[]; pressurizedAirFlow: number[] }
  /** Ignored by the app. */
  | { dataType: 4 }
  /** Informational; the app logs it. */
  | { dataType: 5 }
  /**
   * The connection to the device was lost. When it was collecting, event 16 with status 0 comes
   * just before: nothing is recorded until the device is reconnected.
   */
  | { dataType: 6 }
  /** The latest batch of blood-oxygen samples, in tenths of a percent. */
  | { dataType: 7; dataArray: number[] }
  /** The latest batch of body-movement samples, in hundredths. */
  | { dataType: 8; dataArray: number[] }
  /** Elapsed monitoring time in whole seconds; once a second while collecting. */
  | { dataType: 9; timeSeconds: number }
  /** The monitoring status: 1 = collecting; any other value = not collecting. */
  | { dataType: 16; status: number }
  /** The monitoring reached 7 recorded hours (and again an hour after "skipNotify"). */
  | { dataType: 17 }
  /**
   * How the service judges its sensors, every 10 s of monitoring time while connected
   * (collecting or not). Each sensor key is 1 (good) or 0 (not good), judged on the latest
   * second:
   * - "oximeter": SpO2 within 50–100 with a pulse within 25–250, and not stuck (the same pair
   *   for a minute);
   * - "chest", "abdomen", "airflow" (the nasal cannula: thermal or pressure airflow): a
   *   breathing amplitude above the channel's noise floor within the last minute, not flat,
   *   not clipped (a fifth or more of the last 10 s on its highest or lowest value);
   * - "position": a known position code (1 to 5).
   * A recorded second is valid when the oximeter and at least one of chest, abdomen and
   * airflow are good; "validSeconds" counts the valid seconds of the night under way (0
   * before a night starts). The service writes the same judgement for every recorded second
   * to the data file ("S,t_ms,oximeter,chest,abdomen,airflow,position"). A service without
   * this event still works: the app then knows no sensor state.
   */
  | {
      dataType: 18;
      oximeter: 0 | 1;
      chest: 0 | 1;
      abdomen: 0 | 1;
      airflow: 0 | 1;
      position: 0 | 1;
      validSeconds: number;
    };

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
  /** Whether that device is connected now. */
  isConnected(args: DeviceArgs): Promise<BooleanAnswer>;
  /** Connects the device for the order; true only when data can be collected. */
  connect(args: OrderDeviceArgs): Promise<BooleanAnswer>;
  /** The order's monitoring status, telling a running night from one that lost its device (see `StatusAnswer`). */
  getMonitorStatus(args: OrderDeviceArgs): Promise<StatusAnswer>;
  /** Starts collecting; the service then pushes status 1 (event 16) and the readings. */
  startCollectingData(): Promise<BooleanAnswer>;
  /** Stops collecting; the service pushes event 16 with a status other than 1. */
  stopCollectingData(): Promise<BooleanAnswer>;
  /** Stops the monitoring timer; true means the monitoring stopped. */
  pauseTimer(): Promise<BooleanAnswer>;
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
   * reopened mid-night shows the night's figures without waiting for the next events.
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
