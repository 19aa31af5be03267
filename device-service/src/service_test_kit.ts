import { DEVICE_EVENT_CHANNEL } from 'device-contract';
import type { BleDeviceService } from './ble_device_service';

/** For the device service's tests: subscribes as a screen opened later would, and takes what it is told at once. */
export async function listenLate(service: BleDeviceService) {
  const seen: { dataType: number; [key: string]: unknown }[] = [];
  const stop = service.listen(DEVICE_EVENT_CHANNEL, (data) =>
    seen.push(JSON.parse(data as string)),
  );
  await Promise.resolve();
  stop();
  return seen;
}
