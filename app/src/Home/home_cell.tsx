/*
 * Draws one order as a card and carries out what its buttons start: opening the detail screen,
 * uploading the night or opening the report. An upload passes through several stages: the user
 * confirms, the device is asked whether it still records, a running night is ended and verified,
 * and only then does the transfer begin. After a successful transfer the device is reset and the
 * owning list reloads. Each stage starts the next through a callback, so declining a dialog simply
 * ends the chain.
 */
import type { OrderModel } from '../Http/home_model';
import { ReportStatus } from '../Http/home_model';
import { useBuildContext, type BuildContext } from '../platform/navigator_view';
import { Toast } from '../Toast/toast';
import { showAlert, showSignalAlert } from '../Unit/alert';
import { openReportFile } from '../Unit/report_file';
import { isMonitorRunning, runDeviceFlow, YuMessageChannel } from '../Unit/message_channel';
import { NoBreakNumbers } from '../Unit/no_break_numbers';
import { showUploadProgress } from '../Unit/upload_alert';
import { GlobalHealthProvider } from './Detail/global_health_provider';
import { SHORT_DATA_TEXT } from './Detail/health_dialogs';
import { orderExpiryState } from './order_expiry';
import './home_cell.css';

export interface HomeCellProps {
  /**
   * Comes from the tab showing the card, not from the order, and decides both the badge and the
   * buttons.
   */
  status: ReportStatus;
  model: OrderModel;
  /** Makes the owning list load its first page again. */
  refresh: () => void;
}

interface Badge {
  text: string;
  /** The status colour: the bar, and the badge's hue. */
  color: string;
  /** The badge's text: the same hue, dark enough to read on its pale ground (4.5 : 1). */
  ink: string;
  background: string;
}

/**
 * Typed as a full record, so a status added to the enum fails to compile until it has a badge
 * here.
 */
const BADGES: Record<ReportStatus, Badge> = {
  [ReportStatus.unUse]: { text: '未使用', color: '#EA8427', ink: '#A75810', background: '#FDEFE7' },
  [ReportStatus.used]: { text: '已使用', color: '#8133F1', ink: '#8133F1', background: '#F2E9FF' },
  [ReportStatus.completed]: {
    text: '已完成',
    color: '#2AB863',
    ink: '#1D7E44',
    background: '#E5F9EE',
  },
};

export const RECORDING_NOT_ENDED_TEXT = '监测尚未结束，是否结束监测并上传？';
export const UPLOAD_FAILED_TEXT = '睡眠监测数据上传异常！请切换网络后进行重新尝试!';

/**
 * Expiry matters only for an unused order; used and completed ones open whatever their date. An
 * expiry given as a date alone means its midnight, so such an order counts as expired from the
 * first millisecond after that day begins.
 */
export function _gotoDetail(context: BuildContext, status: ReportStatus, order: OrderModel): void {
  if (status === ReportStatus.unUse) {
    const state = orderExpiryState(order.expireIn);
    if (state === 'unreadable') return;
    if (state === 'expired') {
      Toast.show(context, '项目已过期，需要重新激活');
      return;
    }
  }
  void context.navigator.pushNamed('DeviceDetail', order);
}

/**
 * Runs one upload attempt. A failure offers a retry that calls this function again with the same
 * arguments, so the user may repeat it without limit; the device keeps its copy until an attempt
 * succeeds.
 */
function _uploadFileAction(context: BuildContext, order: OrderModel, refresh: () => void): void {
  showUploadProgress(context, String(order.orderId), (success) => {
    if (success) {
      // The service holds the night now: the device drops its copy, as after any upload.
      runDeviceFlow(YuMessageChannel.resetMonitor(order.orderId, order.deviceAddr));
      refresh();
      showSignalAlert('睡眠监测数据已上传成功', context, '上传成功');
      return;
    }
    showAlert(
      UPLOAD_FAILED_TEXT,
      context,
      () => _uploadFileAction(context, order, refresh),
      '上传失败',
      {
        leftBtnTitle: '稍后再说',
        rightBtnTitle: '重新上传',
      },
    );
  });
}

/**
 * The recording check runs after the user confirms, so it reflects the device at that moment and
 * not when the card was drawn.
 */
function _uploadData(context: BuildContext, order: OrderModel, refresh: () => void): void {
  const upload = () => _uploadFileAction(context, order, refresh);
  showAlert(
    '确定要上传报告吗?',
    context,
    () => runDeviceFlow(askToEndIfRecording(context, order, upload)),
    '提示',
  );
}

/**
 * A night still recording is ended first, as its stop control would end it (with fewer than 7
 * hours it warns): uploading the part recorded so far would complete the order while the
 * device records on into it.
 */
async function askToEndIfRecording(context: BuildContext, order: OrderModel, upload: () => void) {
  // Nothing is recording, so there is nothing to end and the upload starts without a second
  // question.
  if (!(await isStillRecording(order))) {
    upload();
    return;
  }
  const enough = await YuMessageChannel.isLogUpToStandard(order.orderId, order.deviceAddr);
  // Shared by both dialogs below: a short night changes the wording and the button titles, not
  // what confirming does.
  const end = () => runDeviceFlow(endThenUpload(order, upload));
  if (enough) {
    showAlert(RECORDING_NOT_ENDED_TEXT, context, end, '提示');
    return;
  }
  showAlert(SHORT_DATA_TEXT, context, end, '温馨提示', {
    leftBtnTitle: '考虑一下',
    rightBtnTitle: '结束监测',
  });
}

/**
 * Asks the device service afresh each time, about this order alone. It serves twice: before the
 * question to the user, and after the stop to verify it.
 */
async function isStillRecording(order: OrderModel): Promise<boolean> {
  const status = await YuMessageChannel.getMonitorStatus(
    order.deviceAddr,
    order.orderId,
    order.deviceName,
  );
  return isMonitorRunning(status);
}

/** Ends this order's night only: another order's night may be recording meanwhile. */
async function endThenUpload(order: OrderModel, upload: () => void): Promise<void> {
  // Taken from the shared instance because this runs outside a component, where the hook that
  // reads the hub cannot be called.
  const hub = GlobalHealthProvider.instance;
  // Both must hold: the stop reports success, and a new status query no longer finds the night
  // running. If the stop fails, the query is not made at all.
  const stopped =
    (await hub.endMonitoring(String(order.orderId), order.deviceAddr)) &&
    !(await isStillRecording(order));
  // Uploading after a failed stop would send a night that is still growing, so the chain ends with
  // a message instead.
  if (stopped) upload();
  else Toast.showText('停止监测失败');
}

function CellButton({
  title,
  filled,
  onTap,
}: {
  title: string;
  filled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`nz-order-cell-button${filled ? ' nz-filled' : ''}`}
      onClick={onTap}
    >
      {title}
    </button>
  );
}

/** One order of a status tab: badge by tab, five rows, the tab's buttons. */
export function HomeCell({ status, model, refresh }: HomeCellProps) {
  const context = useBuildContext();
  const badge = BADGES[status];
  // The labels double as React keys below, so they must stay distinct.
  const rows: [string, string][] = [
    ['使用者', model.patientName],
    ['医院', model.hospitalName],
    ['设备型号', model.deviceName],
    ['使用周期', model.usePeriod],
    ['创建时间', model.createTime],
  ];
  const gotoDetail = () => _gotoDetail(context, status, model);
  return (
    <article className="nz-order-cell" aria-label={`${model.itemName} ${model.patientName}`}>
      <header className="nz-order-cell-title">
        <span className="nz-order-cell-bar" style={{ background: badge.color }} />
        <h2>{model.itemName}</h2>
        <span
          className="nz-order-cell-badge"
          style={{ color: badge.ink, background: badge.background }}
        >
          {badge.text}
        </span>
      </header>
      <dl className="nz-order-cell-rows">
        {rows.map(([label, value]) => (
          <div key={label} className="nz-order-cell-row">
            <dt>{label}</dt>
            <dd>
              <NoBreakNumbers text={value} />
            </dd>
          </div>
        ))}
      </dl>
      <footer className="nz-order-cell-buttons">
        {status === ReportStatus.unUse ? (
          <CellButton title="进入监测" filled onTap={gotoDetail} />
        ) : (
          <>
            <CellButton title="监测详情" filled={false} onTap={gotoDetail} />
            {status === ReportStatus.used ? (
              <CellButton
                title="上传数据"
                filled
                onTap={() => _uploadData(context, model, refresh)}
              />
            ) : (
              <CellButton
                title="查看报告"
                filled
                onTap={() => void openReportFile(context, model.orderId, model.itemName)}
              />
            )}
          </>
        )}
      </footer>
    </article>
  );
}
