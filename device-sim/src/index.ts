/**
 * The device simulator, as one package: the simulated sleep monitor and oximeters with their
 * physiology and faults, the in-page Bluetooth LE central that reaches them, the simulator's
 * controls on the page and the truth of a simulated night. Demo builds only: a release build
 * imports none of it. The device service that records from these devices is `device-service`.
 */
export {
  PERMISSIONS,
  type ControlAction,
  type DeviceSimControls,
  type Permission,
  type ServiceSnapshot,
} from './control_api';
export { deviceEventFuzz, type EventFuzzOptions } from './event_fuzz';
export { loadDeviceSimControls } from './load_controls';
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
export { SENSORS, isSensorName, type SensorName } from './quality';
export type { InjectedEvent } from './physiology';
// The faults a demo night plays, which the demo's device service sets going.
export { demoStallSeconds, dueDemoFaults } from './demo_faults';
// A simulated night's truth, for the night writer and the tests that hold an analysis to it.
export {
  NightTruthBuilder,
  truthFigures,
  type NightTruth,
  type ScoringSensors,
  type TruthEvent,
} from './truth';
export { Rng } from './rng';
