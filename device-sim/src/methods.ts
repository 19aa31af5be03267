import type { DeviceService } from './device_service';
import { ServiceError, type CodecValue } from './protocol';
import { PERMISSIONS, type Permission } from './service_state';
import { SENSORS, isSensorName, type SensorName } from './quality';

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
  const handler = Object.hasOwn(METHODS, method) ? METHODS[method] : undefined;
  if (!handler) throw new ServiceError('unimplemented', `method ${method} is not implemented`);
  return handler(service, args);
}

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
  const value =
    typeof args === 'object' && args !== null && !Array.isArray(args) ? args[key] : undefined;
  if (typeof value !== 'string')
    throw new ServiceError('invalid_argument', `"${key}" must be a string`);
  return value;
}

/** Order ids are decimal text; they also name the data file, so nothing else may pass. */
function orderId(args: CodecValue): string {
  const id = str(args, 'orderId');
  if (!/^\d{1,19}$/.test(id))
    throw new ServiceError('invalid_argument', `"orderId" must be decimal digits`);
  return id;
}

function bool(value: CodecValue): boolean {
  if (typeof value !== 'boolean')
    throw new ServiceError('invalid_argument', 'expected true or false');
  return value;
}

function permission(value: CodecValue): Permission {
  const found = PERMISSIONS.find((p) => p === value);
  if (!found)
    throw new ServiceError(
      'invalid_argument',
      `permission must be one of ${PERMISSIONS.join(', ')}`,
    );
  return found;
}

function percent(value: CodecValue): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100) {
    throw new ServiceError('invalid_argument', 'battery must be an integer percentage 0-100');
  }
  return value;
}

/** A bounded batch, so one control message cannot flood the page beyond what a test meant. */
const MAX_INJECTED_EVENTS = 10_000;

function eventTexts(value: CodecValue): string[] {
  const ok =
    Array.isArray(value) &&
    value.length <= MAX_INJECTED_EVENTS &&
    value.every((v) => typeof v === 'string');
  if (!ok) {
    throw new ServiceError(
      'invalid_argument',
      `events must be a list of at most ${MAX_INJECTED_EVENTS} texts`,
    );
  }
  return value as string[];
}

function scale(value: CodecValue): number {
  if (typeof value !== 'number' || !(value >= 1 && value <= 3600)) {
    throw new ServiceError('invalid_argument', 'time scale must be a number from 1 to 3600');
  }
  return value;
}

function sensor(value: CodecValue): SensorName {
  if (!isSensorName(value)) {
    throw new ServiceError('invalid_argument', `sensor must be one of ${SENSORS.join(', ')}`);
  }
  return value;
}

/** A stall of up to a day of monitoring time. */
function stallSeconds(value: CodecValue): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 86_400) {
    throw new ServiceError('invalid_argument', 'a stall lasts 1 to 86400 whole seconds');
  }
  return value;
}
