/*
 * Lists the patient, hospital and device details of the order so the user can check them before
 * going on. It fetches nothing: the rows are built from the order handed over by the first step,
 * which is passed on unchanged to the third.
 */
import type { OrderModel } from '../../Http/home_model';
import { useBuildContext } from '../../platform/navigator_view';
import { createGuideNumWidget, GuideLayout } from './guide_common';
import { GuideThirdPage } from './guide_third_page';

/** Step 2: whose order this is. */
export function GuideSecondPage({ order }: { order: OrderModel }) {
  const { navigator } = useBuildContext();
  // Each label also serves as the React key of its row, so labels must stay distinct.
  const rows: [string, string][] = [
    ['使用者:', `${order.patientName} ${order.gender} ${order.age}岁`],
    ['使用者ID:', String(order.id)],
    ['医院:', order.hospitalName],
    ['监测项目:', order.itemName],
    ['设备型号:', order.deviceName],
    ['服务周期', order.usePeriod],
  ];
  // With inGuide set and an order given, the third page goes on to the fourth step and does not
  // use its callback, hence the empty one.
  const next = () =>
    void navigator.push(<GuideThirdPage inGuide callback={() => {}} order={order} />);
  return (
    <GuideLayout button={{ title: '下一步', onTap: next }}>
      {createGuideNumWidget(2, '查看监测人员信息')}
      <section className="nz-guide-card" aria-label="监测人员信息">
        <dl className="nz-guide-rows">
          {rows.map(([label, value]) => (
            <div key={label} style={{ display: 'contents' }}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </section>
    </GuideLayout>
  );
}
