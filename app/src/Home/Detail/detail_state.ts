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
};

export type DetailBottomState =
  'closedOrder' | 'monitoring' | 'awaitingUpload' | 'readyConnected' | 'ready';

/** The bottom area, tested in this order: a closed order offers nothing at all. */
export function bottomState(
  fields: Pick<DetailFields, 'canMonitor' | 'monitoring' | 'monitorEnded' | 'connected'>,
): DetailBottomState {
  if (!fields.canMonitor) return 'closedOrder';
  if (fields.monitoring) return 'monitoring';
  if (fields.monitorEnded) return 'awaitingUpload';
  if (fields.connected) return 'readyConnected';
  return 'ready';
}

/** What the device service's status answer means for this order: 1 running, 2 ended. */
export function monitorStatusFields(
  connected: boolean,
  status: number,
): Pick<DetailFields, 'connected' | 'monitoring' | 'monitorEnded'> & { agreed?: true } {
  const fields = { connected, monitoring: status === 1, monitorEnded: status === 2 };
  return status === 1 ? { ...fields, agreed: true } : fields;
}
