/*
 * Looks up a method or control by name in a table and runs its handler on the service. Handlers
 * check their arguments before they call the service, so a bad one leaves its state untouched. A
 * failed lookup or check throws a `ServiceError`, which reaches the caller as a rejected promise
 * because both entry points are async.
 */
import type { DeviceService } from './device_service';
import { ServiceError, type CodecValue } from './protocol';
import { bool, eventTexts, percent, permission, scale, sensor, stallSeconds } from './control_args';

/**
 * The method channel's names mapped onto the service. Arguments arrive as a map of strings;
 * anything else is answered with an error rather than guessed at.
 */
type Handler = (service: DeviceService, args: CodecValue) => CodecValue | Promise<CodecValue>;

const METHODS: Record<string, Handler> = {
  isBluetoothPermissionsGranted: (s) => s.isBluetoothPermissionsGranted(),
  requestBluetoothPermissions: (s) => s.requestBluetoothPermissions(),
  // Nothing to open in a browser; the answer is not used.
  launchAppDetailsSettings: () => true,
  isBluetoothEnabled: (s) => s.isBluetoothEnabled(),
  isConnected: (s, a) => s.isConnected(str(a, 'address')),
  connect: (s, a) => s.connect(str(a, 'address'), orderId(a), str(a, 'deviceName')),
  getMonitorStatus: (s, a) => s.monitorStatus(orderId(a)),
  startCollectingData: (s) => s.startCollectingData(),
  stopCollectingData: (s) => s.stopCollectingData(),
  pauseTimer: (s) => s.pauseTimer(),
  resetMonitor: (s, a) => s.resetMonitor(orderId(a)),
  isLogUpToStandard: (s, a) => s.isLogUpToStandard(orderId(a)),
  skipNotify: (s) => s.skipNotify(),
  initialize: () => true,
  shakeHands: (s) => s.shakeHands(),
};

export async function invokeMethod(
  service: DeviceService,
  method: string,
  args: CodecValue,
): Promise<CodecValue> {
  // Own keys only: a name such as `toString` would otherwise resolve to a function inherited from
  // `Object.prototype` and be called as a handler.
  const handler = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
  if (!handler) throw new ServiceError('unimplemented', `method ${method} is not implemented`);
  return handler(service, args);
}

/**
 * The setters with no answer of their own are awaited first and then answer null, so a caller that
 * gets its reply knows the change has been made.
 */
const CONTROLS: Record<string, Handler> = {
  setBluetoothEnabled: async (s, a) => (await s.setBluetoothEnabled(bool(a)), null),
  setPermission: async (s, a) => (await s.setPermission(permission(a)), null),
  setConnectResult: async (s, a) => (await s.setConnectResult(bool(a)), null),
  dropConnection: (s) => s.dropConnection(),
  setBattery: async (s, a) => (await s.setBattery(percent(a)), null),
  setTimeScale: async (s, a) => (await s.setTimeScale(scale(a)), null),
  completeNow: (s) => s.completeNow(),
  injectEvents: (s, a) => s.injectEvents(eventTexts(a)),
  detachSensor: async (s, a) => (await s.setSensorAttached(sensor(a), false), null),
  attachSensor: async (s, a) => (await s.setSensorAttached(sensor(a), true), null),
  stallEvents: async (s, a) => (await s.stallEvents(stallSeconds(a)), null),
  setDemoFaults: async (s, a) => (await s.setDemoFaults(bool(a)), null),
  defaultDemoFaults: async (s, a) => (await s.setDemoFaults(bool(a), true), null),
  state: (s) => s.snapshot() as unknown as CodecValue,
};

export async function runControl(
  service: DeviceService,
  action: string,
  args: CodecValue,
): Promise<CodecValue> {
  const handler = Object.hasOwn(CONTROLS, action) ? CONTROLS[action] : undefined;
  if (!handler) throw new ServiceError('unimplemented', `control ${action} does not exist`);
  return handler(service, args);
}

function str(args: CodecValue, key: string): string {
  // Null and arrays also have the type 'object', so both are ruled out before the key is read. An
  // empty string passes; whether it is acceptable is left to the service.
  const value =
    typeof args === 'object' && args !== null && !Array.isArray(args) ? args[key] : undefined;
  if (typeof value !== 'string')
    throw new ServiceError('invalid_argument', `"${key}" must be a string`);
  return value;
}

/** Order ids are decimal text; they also name the data file, so nothing else may pass. */
function orderId(args: CodecValue): string {
  const id = str(args, 'orderId');
  // '12' passes, while '', '-1' and '../x' do not. The id stays text because 19 digits exceed what
  // a number holds exactly.
  if (!/^\d{1,19}$/.test(id))
    throw new ServiceError('invalid_argument', `"orderId" must be decimal digits`);
  return id;
}
