import type { OrderModel } from '../../Http/home_model';
import {
  isMonitorRunning,
  MONITOR_CONNECTION_LOST,
  MONITOR_ENDED,
} from '../../Unit/message_channel';

/** Everything the monitoring detail screen shows; owned by the screen. */
export interface DetailFields {
  order: OrderModel | undefined;
  agreed: boolean;
  contactMobile: string;
  connected: boolean;
  attentionContent: string;
  attentionSubject: string;
  contactMissing: boolean;
  monitorEnded: boolean;
  canMonitor: boolean;
  monitoring: boolean;
  /** The monitoring runs but its device is no longer connected: it waits to be reconnected. */
  connectionLost: boolean;
}

export const INITIAL_DETAIL_FIELDS: DetailFields = {
  order: undefined,
  agreed: false,
  contactMobile: '无',
  connected: false,
  attentionContent: '',
  attentionSubject: '注意事项',
  contactMissing: false,
  monitorEnded: false,
  canMonitor: true,
  monitoring: false,
  connectionLost: false,
};

export type DetailBottomState =
  'closedOrder' | 'monitoring' | 'connectionLost' | 'awaitingUpload' | 'readyConnected' | 'ready';

/** The bottom area, tested in this order: a closed order offers nothing at all. */
export function bottomState(
  fields: Pick<
    DetailFields,
    'canMonitor' | 'monitoring' | 'connectionLost' | 'monitorEnded' | 'connected'
  >,
): DetailBottomState {
  if (!fields.canMonitor) return 'closedOrder';
  if (fields.monitoring) return fields.connectionLost ? 'connectionLost' : 'monitoring';
  if (fields.monitorEnded) return 'awaitingUpload';
  if (fields.connected) return 'readyConnected';
  return 'ready';
}

/** What the device service's status answer means for this order. */
export function monitorStatusFields(
  connected: boolean,
  status: number,
): Pick<DetailFields, 'connected' | 'monitoring' | 'connectionLost' | 'monitorEnded'> & {
  agreed?: true;
} {
  const running = isMonitorRunning(status);
  const fields = {
    connected,
    monitoring: running,
    connectionLost: status === MONITOR_CONNECTION_LOST,
    monitorEnded: status === MONITOR_ENDED,
  };
  return running ? { ...fields, agreed: true } : fields;
}
