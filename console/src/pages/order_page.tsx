/*
 * Shows one order in full: the patient, the order, the night's results and the report versions.
 * OrderPage loads a single detail record and hands it down, so the sections agree with one another
 * and do no loading of their own. A missing night or an empty list of reports is a normal stage of
 * an order and gets its own text. The signed-in staff member matters in one place, where the link
 * for signing is offered.
 */
import { fetchOrder } from '../api/endpoints';
import type { Night, OrderDetail, ReportVersion, SignedIn } from '../api/records';
import type { Position } from '../../../server/src/reports/figures.js';
import {
  durationText,
  POSITION_LABELS,
  REPORT_LABELS,
  REPORT_RELEASE_LABELS,
  SEVERITY_LABELS,
  statusLabel,
  timeText,
} from '../labels';
import { hrefOf } from '../routes';
import { hasPermission } from '../session';
import { ErrorLine, Facts, Link, Section } from '../ui/kit';
import { useLoad } from '../ui/use_load';

/**
 * Null means no figure and gives a dash without the unit, whereas zero is a real result: null with
 * '%' gives "—", and 0 with ' 次' gives "0 次".
 */
const number = (value: number | null, unit = '') => (value === null ? '—' : `${value}${unit}`);

function PatientFacts({ detail }: { detail: OrderDetail }) {
  // The medical record number is read from the order, not from the patient.
  const { patient, order } = detail;
  return (
    <Facts
      items={[
        ['姓名', patient.name],
        ['性别', patient.sex === 'MALE' ? '男' : '女'],
        ['出生日期', patient.birthDate ?? '—'],
        ['年龄', number(patient.age, '岁')],
        ['证件号码', patient.idCardNo],
        ['手机号', patient.mobile],
        ['病历号', order.hospitalPatientNo ?? '—'],
      ]}
    />
  );
}

function OrderFacts({ detail }: { detail: OrderDetail }) {
  // The department uses || and so shows a dash for an empty string too; the hospital's order
  // number uses ??, which replaces null or undefined.
  const { order } = detail;
  return (
    <Facts
      items={[
        ['医院订单号', order.hospitalOrderNo ?? '—'],
        ['监测项目', order.itemName],
        ['科室', order.deptName || '—'],
        ['设备', `${order.deviceName}（${order.deviceAddr}）`],
        ['开具时间', timeText(order.issuedAt)],
        ['确认时间', timeText(order.confirmedAt)],
        ['上传时间', timeText(order.uploadedAt)],
        ['有效期至', timeText(order.expireAt)],
      ]}
    />
  );
}

/**
 * Works from the night record alone, so it can be shown outside the order page.
 */
export function NightFacts({ night }: { night: Night }) {
  // Positions with no minutes are left out: 300 minutes in one and 0 in another lists just the
  // first. If none remain, the joined text is '' and the table shows a dash.
  const positions = Object.entries(night.positionMinutes)
    .filter(([, minutes]) => minutes > 0)
    .map(
      ([position, minutes]) => `${POSITION_LABELS[position as Position]} ${durationText(minutes)}`,
    )
    .join('，');
  // Decides whether the four breathing rows exist at all. For any other kind of study they are
  // omitted, not dashed, while the oxygen and pulse rows stay in both cases.
  const sleep = night.study === 'sleep';
  // Whether the night can be interpreted is decided before it gets here; the four hours in the
  // notice are fixed text, not a limit tested in this component. The figures still follow the
  // notice. The cast keeps the extra rows typed as label and value pairs. Mean, lowest and highest
  // pulse each get their own dash, so one missing figure gives "62 / — / 90 次/分".
  return (
    <>
      {!night.interpretable ? (
        <p className="notice">有效监测时间不足4小时，结果不可判读，建议重新监测。</p>
      ) : null}
      <Facts
        items={[
          ['监测类型', sleep ? '睡眠监测' : '血氧监测'],
          ['记录时段', `${timeText(night.startAt)} – ${timeText(night.endAt)}`],
          ['记录时长', durationText(night.recordedMinutes)],
          ['有效时长', durationText(night.validMinutes)],
          ...(sleep
            ? ([
                ['AHI', number(night.ahi, ' 次/小时')],
                ['严重程度', night.severity ? SEVERITY_LABELS[night.severity] : '—'],
                ['呼吸暂停', number(night.apnoeas, ' 次')],
                ['低通气', number(night.hypopnoeas, ' 次')],
              ] as [string, string][])
            : []),
          ['ODI', number(night.odi, ' 次/小时')],
          ['氧减事件', `${night.desaturations} 次`],
          ['平均血氧', number(night.spo2Mean, '%')],
          ['最低血氧', number(night.spo2Min, '%')],
          ['血氧<90%时间', durationText(night.below90Minutes)],
          [
            '脉率（平均/最低/最高）',
            `${number(night.pulseMean)} / ${number(night.pulseMin)} / ${number(night.pulseMax)} 次/分`,
          ],
          ['体位', positions || '—'],
        ]}
      />
    </>
  );
}

/**
 * The Record type makes a new version state without a text here a compile error. The signed text
 * is borrowed from REPORT_LABELS, so both places use the same word.
 */
const VERSION_STATES: Record<ReportVersion['state'], string> = {
  draft: '自动草稿',
  signed: REPORT_LABELS.signed,
};

/** The report's versions: the automatic draft, then each signature and amendment. */
export function ReportVersions({ versions }: { versions: ReportVersion[] }) {
  // Without any version, the reader is told that a draft follows the upload instead of seeing an
  // empty table.
  if (versions.length === 0) return <p className="empty">监测数据上传后自动生成报告草稿</p>;
  // The two extra badges are independent: one marks the current version, the other a version made
  // from data of an earlier upload. Rows keep the order in which the versions arrive, and version
  // numbers must be unique as they are the keys. A report opens in a new tab that gets no handle
  // on this page, because of noopener.
  return (
    <table className="grid versions">
      <thead>
        <tr>
          <th>版本</th>
          <th>状态</th>
          <th>生成时间</th>
          <th>签发医师</th>
          <th>签发时间</th>
          <th>修订原因</th>
          <th>报告</th>
        </tr>
      </thead>
      <tbody>
        {versions.map((v) => (
          <tr key={v.version}>
            <td>第 {v.version} 版</td>
            <td>
              <span className={`badge report-${v.state}`}>{VERSION_STATES[v.state]}</span>
              {v.current ? <span className="badge current">当前版本</span> : null}
              {v.ofCurrentNight ? null : <span className="badge">早前上传的数据</span>}
            </td>
            <td>{timeText(v.createdAt)}</td>
            <td>{v.signedBy ?? '—'}</td>
            <td>{timeText(v.signedAt)}</td>
            <td className="wrap">{v.reason ?? '—'}</td>
            <td>
              <a href={v.pdfPath} target="_blank" rel="noopener">
                查看报告
              </a>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Where a physician goes to sign: the first signature, or an amendment of the signed one. */
function SignLink(props: { detail: OrderDetail; staff: SignedIn }) {
  const { detail } = props;
  // Needs both the permission and at least one version, since before the first draft there is
  // nothing to sign.
  if (!hasPermission(props.staff, 'report.sign') || detail.reports.length === 0) return null;
  // Any signed version counts here, current or not, because once one exists the next signature is
  // an amendment.
  const signed = detail.reports.some((v) => v.state === 'signed');
  return (
    <Link href={hrefOf({ page: 'sign', orderId: detail.order.orderId })} className="button primary">
      {signed ? '签发修订版本' : '签发报告'}
    </Link>
  );
}

/** What the patient gets now, under the hospital's release rule. */
function PatientView({ detail }: { detail: OrderDetail }) {
  if (detail.reports.length === 0) return null;
  // Stricter than the test in SignLink: the signed version must also be the current one. With
  // version 2 signed and a draft 3 current, SignLink speaks of an amendment while this is false.
  const signed = detail.reports.some((v) => v.state === 'signed' && v.current);
  // The report is withheld in one case, when release waits for signing and the current version is
  // unsigned. Otherwise it is viewable: as the signed report if signed, as the automatic draft if
  // the hospital releases without waiting.
  const text =
    detail.reportRelease === 'after-signing' && !signed
      ? '患者端：报告审核中，医师签发后可查看'
      : `患者端：可查看${signed ? '已签发的报告' : '自动草稿'}`;
  return (
    <p className="field-hint">
      {text}（本院设置：{REPORT_RELEASE_LABELS[detail.reportRelease]}）
    </p>
  );
}

export function OrderPage(props: { orderId: string; staff: SignedIn }) {
  // Keyed by the order's number, so that moving to another order asks for that order's detail.
  const [detail] = useLoad(() => fetchOrder(props.orderId), props.orderId);
  // The title shows the number from the props at once; the patient's name and the status badge
  // join it after loading. The link to the whole night depends on the same test as the results, so
  // it is absent until there is a night to open.
  return (
    <div className="page">
      <div className="page-title">
        <Link href={hrefOf({ page: 'orders' })} className="back">
          ← 订单
        </Link>
        <h1>
          订单 {props.orderId}
          {detail.kind === 'loaded' ? ` · ${detail.value.patient.name}` : ''}
        </h1>
        {detail.kind === 'loaded' ? (
          <span
            className={`badge status-${detail.value.order.expired ? 'expired' : detail.value.order.status}`}
          >
            {statusLabel(detail.value.order)}
          </span>
        ) : null}
      </div>
      {detail.kind === 'loading' ? <p className="empty">正在加载…</p> : null}
      {detail.kind === 'failed' ? <ErrorLine text={detail.text} /> : null}
      {detail.kind === 'loaded' ? (
        <div className="order-sections">
          <Section title="患者信息">
            <PatientFacts detail={detail.value} />
          </Section>
          <Section title="订单信息">
            <OrderFacts detail={detail.value} />
          </Section>
          <Section
            title="监测结果（自动分析）"
            actions={
              detail.value.night ? (
                <Link href={hrefOf({ page: 'night', orderId: props.orderId })} className="button">
                  查看整夜数据
                </Link>
              ) : null
            }
          >
            {detail.value.night ? (
              <NightFacts night={detail.value.night} />
            ) : (
              <p className="empty">尚未上传监测数据</p>
            )}
          </Section>
          <Section
            title="报告版本"
            actions={<SignLink detail={detail.value} staff={props.staff} />}
          >
            <PatientView detail={detail.value} />
            <ReportVersions versions={detail.value.reports} />
          </Section>
        </div>
      ) : null}
    </div>
  );
}
