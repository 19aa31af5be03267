/**
 * The sleep monitor's Bluetooth LE profile: what the app's device service and the simulated
 * device both speak (docs/device-protocol.md).
 */
export * from './central';
export * from './uuids';
export * from './codec';
export * from './standard';
export { ProfileDecodeError } from './errors';
