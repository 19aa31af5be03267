import { setChannelTransport } from '../../platform/channel/channels';
import { MemoryTransport } from '../../platform/channel/memory_transport';
import { DEVICE_METHOD_CHANNEL } from '../../Unit/message_channel';
import { DEVICE_EVENT_CHANNEL } from '../../Device/device_event_stream';
import { storeState } from '../../Device/health_store_test_kit';
import { GlobalHealthProvider } from './global_health_provider';

/** A fresh hub on an in-memory device service, for the hub's own tests. */
export function startHub() {
  const transport = new MemoryTransport();
  setChannelTransport(transport);
  const hub = GlobalHealthProvider._internal();
  let notifications = 0;
  hub.addListener(() => notifications++);
  return {
    hub,
    transport,
    /** Pushes one event; objects go out as their JSON text, anything else as it is. */
    push(event: unknown) {
      const data = typeof event === 'object' && event !== null ? JSON.stringify(event) : event;
      transport.emit(DEVICE_EVENT_CHANNEL, data as string);
    },
    /** Notifications since the last call. */
    takeNotifications() {
      const n = notifications;
      notifications = 0;
      return n;
    },
    answer(method: string, value: boolean | number) {
      transport.answer(DEVICE_METHOD_CHANNEL, method, () => value);
    },
    /** Holds back the answers of `method`; the returned function gives the latest one. */
    holdAnswer(method: string): (value: boolean) => void {
      let give: (value: boolean) => void = () => undefined;
      transport.answer(
        DEVICE_METHOD_CHANNEL,
        method,
        () => new Promise<boolean>((resolve) => (give = resolve)),
      );
      return (value) => give(value);
    },
    methodsCalled() {
      return transport.calls.map((call) => call.method);
    },
  };
}

/** Everything the hub shows, for comparing before and after an event. */
export const hubState = storeState;
