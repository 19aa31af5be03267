import type { CodecValue } from './codec';
import { notImplemented } from './errors';

/** The keys an argument map may carry; every value is text (an order id as its decimal digits). */
export type ArgKey = 'address' | 'orderId' | 'deviceName';

export type AnswerKind = 'boolean' | 'integer';

interface MethodEntry {
  /** The keys of the argument map, in the order they are sent; none: the call has no map. */
  readonly args: readonly ArgKey[];
  /** The map may be left out: the call then means the night under way. */
  readonly argsOptional?: true;
  readonly answer: AnswerKind;
}

/**
 * Every method of the method channel, by the name the app sends: its argument map and the type
 * of its answer. `address` is the device's Bluetooth address and `deviceName` its advertised
 * name, both as stored on the order (possibly empty); `orderId` the order id in decimal digits.
 * Rejecting a call means "the device service failed", which the app tells the user as a
 * service error and never as a device answer.
 */
export const DEVICE_METHODS = {
  /** Whether the app holds the Bluetooth permissions it needs. */
  isBluetoothPermissionsGranted: { args: [], answer: 'boolean' },
  /** Asks the user for the Bluetooth permissions; true when granted. */
  requestBluetoothPermissions: { args: [], answer: 'boolean' },
  /** Opens the system settings page of the app (after the user refused the permissions). */
  launchAppDetailsSettings: { args: [], answer: 'boolean' },
  /** Whether the phone's Bluetooth is switched on. */
  isBluetoothEnabled: { args: [], answer: 'boolean' },
  /**
   * Whether that device is connected now for that order. A device connected for another order
   * answers false, so that the app connects it for this order before recording its night.
   */
  isConnected: { args: ['address', 'deviceName', 'orderId'], answer: 'boolean' },
  /** Connects the device for the order; true only when data can be collected. */
  connect: { args: ['address', 'orderId', 'deviceName'], answer: 'boolean' },
  /** The order's monitoring status, one of `MONITOR_STATUS`. */
  getMonitorStatus: { args: ['address', 'orderId', 'deviceName'], answer: 'integer' },
  /**
   * Starts collecting the night of the order the device was connected for; the service then
   * pushes status 1 (event 16) and the readings. A device records one night at a time: a
   * night of another order on the same device that waits for its device ends here.
   */
  startCollectingData: { args: [], answer: 'boolean' },
  /**
   * Stops collecting the order's night (without an order, the night under way); the service
   * pushes event 16 with a status other than 1. Another order's night goes on.
   */
  stopCollectingData: { args: ['address', 'orderId'], argsOptional: true, answer: 'boolean' },
  /**
   * Stops the monitoring timer of the order's night (without an order, of the night under
   * way): true means it stopped; false when the service holds no such night.
   */
  pauseTimer: { args: ['address', 'orderId'], argsOptional: true, answer: 'boolean' },
  /** Drops the service's record of the order and deletes its data file. */
  resetMonitor: { args: ['address', 'orderId'], answer: 'boolean' },
  /** Whether the order's recording reaches the required 7 hours (connection gaps excluded). */
  isLogUpToStandard: { args: ['address', 'orderId'], answer: 'boolean' },
  /** The user postponed the upload: the next completion notice comes an hour later. */
  skipNotify: { args: [], answer: 'boolean' },
  /** Readies the native device kit (developer screen only). */
  initialize: { args: [], answer: 'boolean' },
  /** Runs the handshake with the connected device (developer screen only). */
  shakeHands: { args: [], answer: 'boolean' },
} as const satisfies Record<string, MethodEntry>;

export type DeviceMethod = keyof typeof DEVICE_METHODS;
type EntryOf<M extends DeviceMethod> = (typeof DEVICE_METHODS)[M];

/** The argument map as a service receives it: every key of the table, empty when not sent. */
export type ReceivedArgs<M extends DeviceMethod> = {
  [K in EntryOf<M>['args'][number]]: string;
};

/** The argument map as the app sends it: null for a method without one. */
export type MethodArgs<M extends DeviceMethod> = EntryOf<M>['args'] extends readonly []
  ? null
  : EntryOf<M> extends { argsOptional: true }
    ? ReceivedArgs<M> | null
    : ReceivedArgs<M>;

export type MethodAnswer<M extends DeviceMethod> = EntryOf<M>['answer'] extends 'integer'
  ? number
  : boolean;

/**
 * What "getMonitorStatus" answers: running with the order's device connected; running, but the
 * connection to its device was lost (recording stands still until "connect" for the same
 * order and "startCollectingData" resume it on the same night, the gap marked in the data
 * file); ended, its data waiting for upload; any other value: no monitoring of this order.
 */
export const MONITOR_STATUS = { none: 0, running: 1, ended: 2, connectionLost: 3 } as const;
export type MonitorStatus = (typeof MONITOR_STATUS)[keyof typeof MONITOR_STATUS];

/**
 * Calls the service makes to the app on the method channel, with their argument maps; the app
 * answers nothing. Only the developer screen listens ("startMonitor", when a night starts).
 */
export interface AppCalls {
  startMonitor: { orderId: string; address: string };
}

export function isDeviceMethod(name: string): name is DeviceMethod {
  return Object.hasOwn(DEVICE_METHODS, name);
}

/** The map the app sends, its keys in the order of the table; null when there is none. */
export function argumentMap<M extends DeviceMethod>(
  method: M,
  args: MethodArgs<M>,
): Record<string, string> | null {
  if (args === null) return null;
  const values = args as Record<ArgKey, string>;
  const keys: readonly ArgKey[] = DEVICE_METHODS[method].args;
  return Object.fromEntries(keys.map((key) => [key, values[key]]));
}

/** Whether an answer is of the type the table gives the method (null never is). */
export function isAnswerOf<M extends DeviceMethod>(
  method: M,
  answer: CodecValue,
): answer is MethodAnswer<M> {
  return DEVICE_METHODS[method].answer === 'boolean'
    ? typeof answer === 'boolean'
    : Number.isInteger(answer);
}

/** Reads an argument map as a service receives it: a key that is missing or not text is empty. */
export function receivedArgs<M extends DeviceMethod>(method: M, args: CodecValue): ReceivedArgs<M> {
  const map = typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {};
  const keys: readonly ArgKey[] = DEVICE_METHODS[method].args;
  const out: Partial<Record<ArgKey, string>> = {};
  for (const key of keys) {
    const value = map[key];
    out[key] = typeof value === 'string' ? value : '';
  }
  return out as ReceivedArgs<M>;
}

/** A service's answer to each method: the compiler holds it to the whole table. */
export type MethodHandlers = {
  [M in DeviceMethod]: (args: ReceivedArgs<M>) => MethodAnswer<M> | Promise<MethodAnswer<M>>;
};

/** Answers for some methods; undefined leaves the method to whoever answers after. */
export type PartialMethodHandlers = {
  [M in DeviceMethod]?: (
    args: ReceivedArgs<M>,
  ) => MethodAnswer<M> | undefined | Promise<MethodAnswer<M> | undefined>;
};

type AnyHandler = (args: ReceivedArgs<DeviceMethod>) => unknown;

async function run(
  handlers: PartialMethodHandlers,
  method: DeviceMethod,
  args: CodecValue,
): Promise<CodecValue | undefined> {
  const handler = handlers[method] as AnyHandler | undefined;
  return (await handler?.(receivedArgs(method, args))) as CodecValue | undefined;
}

/**
 * Runs the handler of a method called by name; a name outside the table is refused as every
 * service refuses it (`notImplemented`).
 */
export async function answerMethod(
  handlers: MethodHandlers,
  method: string,
  args: CodecValue,
): Promise<CodecValue> {
  if (!isDeviceMethod(method)) throw notImplemented(method);
  return (await run(handlers, method, args))!;
}

/** Like `answerMethod` over a partial table: undefined where it has no answer, or no such method. */
export async function answerIfHandled(
  handlers: PartialMethodHandlers,
  method: string,
  args: CodecValue,
): Promise<CodecValue | undefined> {
  return isDeviceMethod(method) ? run(handlers, method, args) : undefined;
}
