/*
 * Runs the stop, upload and restart controls of the detail screen, each of which acts on the
 * device only after a confirmation. Stopping goes through the hub and then sets the flags that
 * bottomState reads as awaitingUpload. A successful upload resets the monitor and reports it, and
 * a failed one leads back to the first question.
 */
import { Toast } from '../../Toast/toast';
import { showAlert, showRedAlert, showSignalAlert } from '../../Unit/alert';
import { runDeviceFlow, YuMessageChannel } from '../../Unit/message_channel';
import { showUploadProgress } from '../../Unit/upload_alert';
import { _connectBluetoothDevice } from './detail_connect_flow';
import type { HomeDetailController } from './detail_controller';
import { SHORT_DATA_TEXT } from './health_dialogs';
import { askBeforeEndingShortNight } from './valid_time_dialog';
import { validTimeDetail } from './valid_time_progress';

export const UPLOAD_FAILED_TEXT = '睡眠监测数据上传异常！请切换网络后进行重新尝试！';
const UPLOAD_NOTE = '注:上传报告将消耗流量，请使用WiFi上传';

/** "结束监测": the device service decides whether 7 hours were recorded. */
export async function _stopMonitor(c: HomeDetailController): Promise<void> {
  const order = c.order;
  if (!order) return;
  // A rejection here leaves the function before any dialog opens, so the caller has to handle it.
  const enough = await YuMessageChannel.isLogUpToStandard(order.orderId, order.deviceAddr);
  // The answer only picks the wording: both messages lead to the same confirm callback.
  const message = enough ? '是否要结束监测？' : SHORT_DATA_TEXT;
  // The alert is handed over as a callback, so validTimeDetail reads the hub when the alert opens,
  // not when the control was pressed.
  askBeforeEndingShortNight(c.context, c.hub, () =>
    showAlert(message, c.context, () => runDeviceFlow(_stopMonitorAndTimer(c)), '温馨提示', {
      leftBtnTitle: '考虑一下',
      rightBtnTitle: '结束监测',
      detail: validTimeDetail(c.hub),
    }),
  );
}

async function _stopMonitorAndTimer(c: HomeDetailController): Promise<void> {
  const order = c.order;
  if (!order) return;
  // The result is the timer's answer alone. On false the fields stay as they were.
  if (await c.hub.endMonitoring(c.orderId, order.deviceAddr)) {
    // Both flags change together: bottomState tests monitoring first, so monitorEnded alone would
    // still give the monitoring state.
    c.update({ monitoring: false, monitorEnded: true });
  } else {
    Toast.showText('停止监测失败');
  }
}

/** "上传数据": the recorded file goes to the service; a failure offers to try again. */
export function _uploadData(c: HomeDetailController): void {
  // The retry calls _uploadData rather than this closure, so the user confirms again before the
  // next attempt.
  const upload = () =>
    showUploadProgress(c.context, c.orderId, (success) => {
      if (success) runDeviceFlow(uploaded(c));
      else
        showAlert(UPLOAD_FAILED_TEXT, c.context, () => _uploadData(c), '上传失败', {
          leftBtnTitle: '稍后再说',
          rightBtnTitle: '重新上传',
        });
    });
  showRedAlert('确定要上传数据吗?', c.context, upload, UPLOAD_NOTE);
}

async function uploaded(c: HomeDetailController): Promise<void> {
  // Awaited first, so a rejected reset ends the flow without the success dialog.
  await c._resetMonitor();
  showSignalAlert('睡眠数据已上传成功', c.context, '上传成功', {
    rightAction: () => {
      const order = c.order;
      if (order) runDeviceFlow(YuMessageChannel.resetMonitor(order.orderId, order.deviceAddr));
    },
  });
}

/** "重新监测": the recorded data is dropped and the device step starts again at once. */
export function _againMonitor(c: HomeDetailController): void {
  showRedAlert(
    '确定要重新监测吗？',
    c.context,
    () => {
      runDeviceFlow(c._resetMonitor());
      runDeviceFlow(_connectBluetoothDevice(c));
    },
    '注:重新将会将之前的监测数据进行删除',
  );
}
