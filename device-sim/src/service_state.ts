import type { ClockAnchor } from './clock';
import type { PhysiologyState } from './physiology';
import type { QualityState, SensorName, SensorQuality } from './quality';

/** Everything the service saves so that a reloaded page carries on the same night. */
export type Permission = 'granted' | 'denied' | 'prompt';
export const PERMISSIONS: readonly Permission[] = ['granted', 'denied', 'prompt'];

export interface Settings {
  bluetoothEnabled: boolean;
  permission: Permission;
  connectSucceeds: boolean;
  /** Sensors taken off the patient with the simulator's controls (absent in older states). */
  detached?: SensorName[];
  /** Whether nights play the demo's scheduled faults (absent in older states: no). */
  demoFaults?: boolean;
}

export interface Connection {
  address: string;
  deviceName: string;
  orderId: string;
}

/** `running`: monitoring under way (collecting or waiting for the device); `ended`: stopped, data awaits upload. */
export type Phase = 'running' | 'ended';

export interface PendingBatches {
  chest: number[];
  abdominal: number[];
  thermal: number[];
  pressure: number[];
  spo2: number[];
  movement: number[];
}

export interface OrderRecord {
  orderId: string;
  address: string;
  deviceName: string;
  startedAt: string;
  /** Monitoring-clock reading at the start; `t_ms` of the file counts from here. */
  startedAtClockMs: number;
  phase: Phase;
  collecting: boolean;
  /** The connection dropped while the monitoring was under way. */
  interrupted: boolean;
  /** `t_ms` of the next second to record. */
  cursorMs: number;
  /** Latest `t_ms` written, so markers never go back in time. */
  lastTMs: number;
  recordedSeconds: number;
  /** Recorded seconds at which the next completion notice is due; null: none due. */
  nextNoticeAtS: number | null;
  forcedComplete: boolean;
  /** Bytes of the data file that this saved state accounts for. */
  fileBytes: number;
  physiology: PhysiologyState;
  pending: PendingBatches;
  /** The sensors' recent signal and the night's valid seconds (absent in older states). */
  quality?: QualityState;
  validSeconds?: number;
  /** How many of the demo's scheduled faults this night has played. */
  demoFaultsPlayed?: number;
  /** The latest second's judgement, for a listener that subscribes mid-night. */
  lastQuality?: SensorQuality;
}

export interface ServiceState {
  version: 1;
  clock: ClockAnchor;
  settings: Settings;
  /** Battery charge in percent, fractional while it drains. */
  battery: number;
  connection: Connection | null;
  activeOrderId: string | null;
  lastBatteryMinute: number;
  records: Record<string, OrderRecord>;
  /**
   * While connected and not recording, the device still reads its sensors so that the app
   * can check them before a night starts (absent in older states).
   */
  preview?: SensorPreview | null;
  /** Monitoring-clock time until which no event reaches the app (absent in older states). */
  stalledUntilMs?: number;
}

export interface SensorPreview {
  physiology: PhysiologyState;
  quality: QualityState;
  /** Monitoring-clock time of the next second to read. */
  nextMs: number;
  seconds: number;
}

export function freshState(clock: ClockAnchor): ServiceState {
  return {
    version: 1,
    clock,
    settings: { bluetoothEnabled: true, permission: 'prompt', connectSucceeds: true },
    battery: 100,
    connection: null,
    activeOrderId: null,
    lastBatteryMinute: -1,
    records: {},
  };
}

/** Reads a saved state; anything unreadable or of another version is dropped (null). */
export function parseState(json: string | null): ServiceState | null {
  if (!json) return null;
  try {
    const value: unknown = JSON.parse(json);
    if (
      !isObject(value) ||
      value.version !== 1 ||
      !isObject(value.records) ||
      !isObject(value.clock)
    )
      return null;
    // The state is only ever written by this service, so its shape is trusted past the version check.
    return value as unknown as ServiceState;
  } catch {
    return null;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function emptyBatches(): PendingBatches {
  return { chest: [], abdominal: [], thermal: [], pressure: [], spo2: [], movement: [] };
}
