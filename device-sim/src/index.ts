/**
 * The device simulator, as one package: the simulated sleep monitor and oximeters with their
 * physiology and faults, the in-page Bluetooth LE central that reaches them, the worker
 * protocol's client and the simulator's controls. Demo builds only: a release build imports
 * none of it.
 */
export { WorkerChannelClient, type WorkerPort, type ErrorFactory } from './client';
export type { DeviceSimControls } from './control_api';
export { deviceEventFuzz, type EventFuzzOptions } from './event_fuzz';
export { loadDeviceSimControls } from './load_controls';
export type { MonitorStatus, Permission, ServiceSnapshot } from './control_api';
export {
  EVENT_CHANNEL,
  METHOD_CHANNEL,
  type CodecValue,
  type FromWorker,
  type ToWorker,
} from './protocol';
export { MemoryFileStore, MemoryStateStore, type FileStore, type StateStore } from './storage';
// The device itself over Bluetooth LE, and the central that reaches it in the page (demo
// builds only; nothing here runs unless imported and used).
export {
  GattError,
  SimulatedPeripheral,
  type GattErrorCode,
  type PeripheralLink,
} from './gatt_peripheral';
export {
  BUFFER_SECONDS,
  SleepMonitorPeripheral,
  type SleepMonitorOptions,
  type SleepMonitorState,
} from './peripheral';
export {
  HeartRatePeripheral,
  PlxOximeterPeripheral,
  type StandardOximeterOptions,
} from './standard_oximeters';
export { InPageCentral, bleError, type InPageCentralOptions } from './in_page_central';
export { DemoBle, type DemoBleOptions, type DemoBleState, type DeviceControls } from './demo_ble';
export { parseNightPlan, NightPlanError, type NightPlan } from './night_plan';
export type { PlannedFault } from './sensors';
// What the demo's device service plays around the app's own service.
export * as controlArgs from './control_args';
export { coalesce } from './events';
export { demoStallSeconds, dueDemoFaults } from './demo_faults';
export { ServiceError } from './protocol';
export { IdbStateStore } from './idb_state_store';
