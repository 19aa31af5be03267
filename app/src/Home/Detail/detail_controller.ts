import { addEmergencyMobile, fetchVideoApi, getEmergencyMobile } from '../../Http/home_http';
import { OrderModel } from '../../Http/home_model';
import type { BuildContext } from '../../platform/navigator_view';
import { ChangeNotifier } from '../../platform/notifier';
import { Toast } from '../../Toast/toast';
import { showInputAlert } from '../../Unit/alert';
import { YuMessageChannel } from '../../Unit/message_channel';
import { openReportFile } from '../../Unit/report_file';
import { GlobalHealthProvider } from './global_health_provider';
import { INITIAL_DETAIL_FIELDS, monitorStatusFields, type DetailFields } from './detail_state';

/**
 * The state of one monitoring detail screen and the calls that fill it. Answers that arrive
 * after the screen has closed change nothing.
 */
export class HomeDetailController extends ChangeNotifier {
  private current: DetailFields = { ...INITIAL_DETAIL_FIELDS };

  constructor(
    readonly context: BuildContext,
    readonly hub: GlobalHealthProvider = GlobalHealthProvider.instance,
  ) {
    super();
  }

  get fields(): Readonly<DetailFields> {
    return this.current;
  }

  get order(): OrderModel | undefined {
    return this.current.order;
  }

  get orderId(): string {
    return String(this.current.order?.orderId ?? '');
  }

  update(patch: Partial<DetailFields>): void {
    if (!this.context.mounted) return;
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }

  async loadAttention(): Promise<void> {
    const info = await fetchVideoApi();
    if (info.code !== 0) return;
    this.update({
      attentionSubject: info.attentionSubject,
      attentionContent: info.attentionContent,
    });
  }

  /** Takes the route argument; anything but an order leaves the screen without one. */
  async loadOrder(argument: unknown): Promise<void> {
    if (!(argument instanceof OrderModel) || !this.context.mounted) return;
    this.update({ order: argument, canMonitor: argument.status !== 'COMPLETED' });
    await this.loadContact();
    await this._checkMonitorStatus();
  }

  async loadContact(): Promise<void> {
    if (!this.order) return;
    const contact = await getEmergencyMobile(this.orderId);
    const missing = contact.data === undefined;
    this.update(
      missing
        ? { contactMissing: true }
        : { contactMissing: false, contactMobile: contact.emergencyContactMobileNo },
    );
  }

  async _checkMonitorStatus(): Promise<void> {
    const order = this.order;
    if (!order) return;
    const connected = await YuMessageChannel.isConnected(
      order.deviceAddr,
      order.deviceName,
      order.orderId,
    );
    const status = await YuMessageChannel.getMonitorStatus(
      order.deviceAddr,
      order.orderId,
      order.deviceName,
    );
    this.update(monitorStatusFields(connected, status));
  }

  /**
   * The service accepted this order's night: the order is completed there, so the screen
   * offers no monitoring any more, whatever the device service still holds.
   */
  _orderCompleted(): void {
    const order = this.order;
    if (!order) return;
    this.update({
      order: OrderModel.fromJson({ ...order, status: 'COMPLETED' }),
      canMonitor: false,
      monitoring: false,
      monitorEnded: false,
    });
  }

  /** The report of a completed order, as its cell on the list opens it. */
  _lookReport(): void {
    const order = this.order;
    if (order) void openReportFile(this.context, order.orderId, order.itemName);
  }

  /** Saves a new emergency contact (add or update), then runs `followUp` when it was saved. */
  async _modifyEmergencyContact(mobile: string, followUp?: () => void): Promise<void> {
    Toast.loading(this.context);
    const result = await addEmergencyMobile(this.fields.contactMissing, mobile, this.orderId);
    Toast.hidden();
    if (result.code !== 0) {
      Toast.show(this.context, result.errMsg);
      return;
    }
    this.update({ contactMissing: false, contactMobile: mobile });
    followUp?.();
  }

  /** "修改": a different valid number is saved; the same one changes nothing. */
  _modifyPersonMobile(): void {
    showInputAlert(this.context, this.fields.contactMobile, (mobile) => {
      if (mobile !== this.fields.contactMobile) void this._modifyEmergencyContact(mobile);
    });
  }

  /** Clears the record of this order on the device service and the hub's view of it. */
  async _resetMonitor(): Promise<boolean> {
    const order = this.order;
    if (!order || order.deviceAddr === '') return false;
    this.hub.status = 0;
    this.hub.batteryLevel = 0;
    this.hub.timeText = '00:00:00';
    this.hub.validSeconds = null;
    return YuMessageChannel.resetMonitor(order.orderId, order.deviceAddr);
  }
}
