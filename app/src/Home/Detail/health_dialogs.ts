/*
 * Builds the hub's dialogs and turns each button into a call back into the hub, which does the
 * device work and may open the next dialog. Ending a night runs through up to three questions
 * before anything stops; a failed reconnect or upload leads back to its own question until it
 * succeeds or the user gives up. No state is kept here: valid time is read through the hub, and
 * the context tells whether the screen is still open.
 */
import type { BuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { showAlert, showRedAlert, showSignalAlert } from '../../Unit/alert';
import { runDeviceFlow } from '../../Unit/message_channel';
import { showUploadProgress } from '../../Unit/upload_alert';
import type { DialogHub } from './dialog_hub';
import { askBeforeEndingShortNight } from './valid_time_dialog';
import { validTimeDetail } from './valid_time_progress';

/**
 * The dialogs the hub raises over the device data screen: ending a monitoring, a lost
 * connection, the completion prompt and the upload behind it.
 */

const TITLE = '温馨提示';
export const SHORT_DATA_TEXT = '当前监测数据未达到7个小时，是否要结束监测？';
export const BLUETOOTH_OFF_TEXT = '系统检测您的手机尚未开启蓝牙功能,请打开您的蓝牙';

/** Closes the device data screen, if it is still open, once the closing dialog is gone. */
function closeScreenSoon(context: BuildContext): void {
  // The removal waits for the next timer turn, so the button handler finishes first.
  setTimeout(() => {
    // Checked when the timer fires, not when it is set, since the screen may have gone in between.
    if (context.mounted) context.navigator.removeRoute(context.route);
  }, 0);
}

/**
 * Fewer than 7 hours of data ask twice, 7 hours or more once; under 4 valid hours a question
 * to go on comes first.
 */
export function showStopDialogs(hub: DialogHub, context: BuildContext, enough: boolean): void {
  // The usual questions are passed as a callback and open only if this step lets the user go on to
  // end the night.
  askBeforeEndingShortNight(context, hub, () => showRecordedTimeDialogs(hub, context, enough));
}

function showRecordedTimeDialogs(hub: DialogHub, context: BuildContext, enough: boolean): void {
  // `enough` comes from the caller and concerns recorded hours; it is independent of the valid
  // time in the detail line.
  if (enough) {
    showStopConfirmation(hub, context);
    return;
  }
  showAlert(SHORT_DATA_TEXT, context, () => showStopConfirmation(hub, context), TITLE, {
    leftBtnTitle: '考虑一下',
    rightBtnTitle: '结束监测',
    detail: validTimeDetail(hub),
  });
}

function showStopConfirmation(hub: DialogHub, context: BuildContext): void {
  showAlert(
    '是否要结束监测？',
    context,
    () => {
      hub._stopMonitor();
      closeScreenSoon(context);
    },
    TITLE,
    { leftBtnTitle: '取消', rightBtnTitle: '确定', detail: validTimeDetail(hub) },
  );
}

export function showReconnectDialog(hub: DialogHub, context: BuildContext): void {
  showAlert(
    '当前蓝牙连接异常，请检查手机蓝牙或监测设备是否存在异常',
    context,
    () => runDeviceFlow(reconnect(hub, context)),
    TITLE,
    {
      leftBtnTitle: '终止监测',
      rightBtnTitle: '重新连接',
      // Giving up closes the screen too, while reconnecting leaves it open.
      leftAction: () => {
        hub._terminateMonitor();
        closeScreenSoon(context);
      },
    },
  );
}

async function reconnect(hub: DialogHub, context: BuildContext): Promise<void> {
  // The screen may have closed while the question was up; then no connection is tried.
  if (!context.mounted) return;
  Toast.showloading('正在连接设备，请勿关闭蓝牙');
  const outcome = await hub._reconnectDevice();
  // The loading box goes before the outcome is shown, so it cannot cover the toast or dialog that
  // follows.
  Toast.dismiss();
  switch (outcome) {
    case 'bluetoothOff':
      showSignalAlert(BLUETOOTH_OFF_TEXT, context, TITLE, { rightBtnTitle: '我知道了' });
      return;
    case 'unreachable':
      Toast.show('无法连接设备');
      // Goes back through the hub instead of opening the dialog directly, so the user can try
      // again as often as needed.
      hub._showReconnectDialog();
      return;
    case 'notStarted':
      Toast.show('设备连接失败');
      hub._showReconnectDialog();
      return;
    case 'connected':
      Toast.show('设备连接成功');
      return;
  }
}

export function showCompletionDialog(hub: DialogHub, context: BuildContext): void {
  showAlert(
    '您当前已完成检测，请前往监测详情上传监测数据！',
    context,
    () => {
      // The stop is sent before the upload question opens; nothing here waits for its answer.
      hub._stopMonitor();
      hub._uploadData();
    },
    TITLE,
    {
      leftBtnTitle: '稍后再说',
      rightBtnTitle: '立即上传',
      leftAction: () => hub._doItLater(),
      detail: validTimeDetail(hub),
    },
  );
}

/** Asks before using mobile data, then uploads with progress and shows the outcome. */
export function confirmUpload(hub: DialogHub, context: BuildContext, orderId: string): void {
  showRedAlert(
    '确定要上传数据吗?',
    context,
    () => showUploadProgress(context, orderId, (ok) => showUploadOutcome(hub, context, ok)),
    '注:上传报告将消耗流量，请使用WiFi上传',
  );
}

function showUploadOutcome(hub: DialogHub, context: BuildContext, ok: boolean): void {
  if (!ok) {
    showAlert(
      '睡眠监测数据上传异常！请切换网络后进行重新尝试！',
      context,
      () => hub._uploadData(),
      '上传失败',
      { leftBtnTitle: '稍后再说', rightBtnTitle: '重新上传' },
    );
    return;
  }
  // Ends the monitoring in the hub before the notice opens, so the screen behind it no longer
  // shows a running night. The order itself is reset only on the tap below.
  hub._handleMonitorCompleted();
  showSignalAlert('睡眠监测数据已上传成功！', context, '上传成功', {
    rightBtnTitle: '确定',
    rightAction: () => {
      runDeviceFlow(hub._resetMonitor());
      closeScreenSoon(context);
    },
  });
}
