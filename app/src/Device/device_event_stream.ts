import { EventChannel } from '../platform/channel/channels';
import { DEVICE_EVENT_CHANNEL } from 'device-contract';
import type { HealthStore } from './health_store';

export { DEVICE_EVENT_CHANNEL };

/**
 * Hands `store` every event the device service pushes, for the life of the app: the
 * subscription is never cancelled, and it starts once the device service is there.
 */
export function listenToDeviceEvents(store: HealthStore): void {
  new EventChannel(DEVICE_EVENT_CHANNEL)
    .receiveBroadcastStream()
    .listen((data) => store.handleEvent(data));
}
