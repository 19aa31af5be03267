import type { OrderModel } from '../../Http/home_model';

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

/** "getMonitorStatus": running with its device connected. */
export const MONITOR_RUNNING = 1;
/** "getMonitorStatus": ended, the data waits for upload. */
export const MONITOR_ENDED = 2;
/** "getMonitorStatus": running, but the connection to its device was lost. */
export const MONITOR_CONNECTION_LOST = 3;

/** What the device service's status answer means for this order. */
export function monitorStatusFields(
  connected: boolean,
  status: number,
): Pick<DetailFields, 'connected' | 'monitoring' | 'connectionLost' | 'monitorEnded'> & {
  agreed?: true;
} {
  const running = status === MONITOR_RUNNING || status === MONITOR_CONNECTION_LOST;
  const fields = {
    connected,
    monitoring: running,
    connectionLost: status === MONITOR_CONNECTION_LOST,
    monitorEnded: status === MONITOR_ENDED,
  };
  return running ? { ...fields, agreed: true } : fields;
}
