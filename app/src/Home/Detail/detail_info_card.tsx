/*
 * Shows the order's basic information as label and value rows, followed by a banner button, a
 * duration line and the emergency contact. The component keeps no state: it reads c.fields on each
 * render, while the duration of 7 hours is fixed text. Clicks pass the controller on to the side
 * actions or call it directly.
 */
import { NoBreakNumbers } from '../../Unit/no_break_numbers';
import type { HomeDetailController } from './detail_controller';
import { _goDemoVideo, _showMonitorTimeTip } from './detail_side_actions';

/** "基本信息": who, where, what; the wear-video banner; duration and emergency contact. */
export function DetailInfoCard({ c }: { c: HomeDetailController }) {
  // These fields start with no order and canMonitor true, so the 已完成 badge stays away until
  // canMonitor turns false.
  const { order, contactMobile, canMonitor } = c.fields;
  // The labels also serve as React keys below, so each must stay unique. Without an order the
  // values are empty strings, which keeps the rows in place until one is there.
  const rows: [string, string][] = [
    ['使用者:', order ? `${order.patientName} ${order.gender} ${order.age}岁` : ''],
    ['使用者ID:', order ? String(order.id) : ''],
    ['医院:', order?.hospitalName ?? ''],
    ['监测项目:', order?.itemName ?? ''],
    ['设备型号:', order?.deviceName ?? ''],
    ['服务周期:', order?.usePeriod ?? ''],
  ];
  // The badge hangs on canMonitor alone, the same flag for which bottomState answers closedOrder.
  return (
    <section className="nz-detail-info" aria-label="基本信息">
      <div className="nz-detail-info-head">
        <h2 className="nz-detail-info-tab">基本信息</h2>
        {!canMonitor && <span className="nz-detail-done">已完成</span>}
      </div>
      <div className="nz-detail-card">
        <dl className="nz-detail-rows">
          {rows.map(([label, value]) => (
            <div key={label} className="nz-detail-row">
              <dt>{label}</dt>
              <dd>
                <NoBreakNumbers text={value} />
              </dd>
            </div>
          ))}
        </dl>
        <button type="button" className="nz-detail-banner" onClick={() => _goDemoVideo(c)}>
          <img src="/images/common/banner.webp" alt="设备穿戴视频" />
        </button>
        <div className="nz-detail-line">
          <span className="nz-detail-line-label">监测时长</span>
          <span className="nz-detail-line-value">7小时</span>
          <button
            type="button"
            className="nz-detail-info-icon"
            aria-label="监测时长说明"
            onClick={() => _showMonitorTimeTip(c)}
          >
            <img src="/images/common/ic_info.webp" alt="" width={16} height={16} />
          </button>
        </div>
        <div className="nz-detail-line">
          <span className="nz-detail-line-label">紧急联系人</span>
          <span className="nz-detail-line-value" aria-label="紧急联系人手机号">
            {contactMobile}
          </span>
          <button
            type="button"
            className="nz-detail-modify"
            onClick={() => c._modifyPersonMobile()}
          >
            修改
          </button>
        </div>
      </div>
    </section>
  );
}
