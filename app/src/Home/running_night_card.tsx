import { useEffect, useState } from 'react';
import { fetchOrderList } from '../Http/home_http';
import type { OrderModel } from '../Http/home_model';
import { useBuildContext } from '../platform/navigator_view';
import { MONITOR_RUNNING, runDeviceFlow, YuMessageChannel } from '../Unit/message_channel';
import { COLLECTING } from '../Device/health_store';
import { useGlobalHealth } from './Detail/global_health_provider';
import { runningNightText } from './running_night';
import './running_night_card.css';

/**
 * The order whose night the device service is recording. The hub knows only that one runs (a
 * reloaded page learns it from the service's first events), so the account's orders in use are
 * asked about one by one, as the detail screen asks about its own.
 */
async function findRunningOrder(): Promise<OrderModel | undefined> {
  for (const order of await fetchOrderList(1, 'USED')) {
    const status = await YuMessageChannel.getMonitorStatus(
      order.deviceAddr,
      order.orderId,
      order.deviceName,
    );
    if (status === MONITOR_RUNNING) return order;
  }
  return undefined;
}

/** The header card of a night under way; tapping it opens that order's detail screen. */
export function RunningNightCard() {
  const context = useBuildContext();
  const hub = useGlobalHealth();
  const collecting = hub.status === COLLECTING;
  const [order, setOrder] = useState<OrderModel | undefined>();

  useEffect(() => {
    if (!collecting) {
      setOrder(undefined);
      return;
    }
    let current = true;
    runDeviceFlow(
      findRunningOrder().then((found) => {
        if (current) setOrder(found);
      }),
    );
    return () => {
      current = false;
    };
  }, [collecting]);

  if (!collecting || !order) return null;
  return (
    <button
      type="button"
      className="nz-running-night"
      onClick={() => void context.navigator.pushNamed('DeviceDetail', order)}
    >
      <span className="nz-running-night-name">{order.patientName}</span>
      <span className="nz-running-night-text">{runningNightText(hub)}</span>
    </button>
  );
}
