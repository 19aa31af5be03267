/** The simulated device service: the page-side client and controls, and the service itself for Node. */
export { WorkerChannelClient, type WorkerPort, type ErrorFactory } from './client';
export { installDeviceSimControls, createControls, type DeviceSimControls } from './controls';
export { DeviceService, type ServiceDeps } from './device_service';
export type { ServiceSnapshot } from './snapshot';
export { dataFilePath } from './data_file';
export {
  EVENT_CHANNEL,
  METHOD_CHANNEL,
  type CodecValue,
  type FromWorker,
  type ToWorker,
} from './protocol';
export { MemoryFileStore, MemoryStateStore, type FileStore, type StateStore } from './storage';
