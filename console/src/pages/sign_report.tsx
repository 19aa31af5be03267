/*
 * Lets a physician write or revise an order's interpretation and sign it in two steps.
 * `SignReportPage` loads the order and the templates, then shows `Basis`, the material to read,
 * beside `SignForm`, the part that writes. Whether a signed version exists decides if the form
 * starts empty or as a revision with a reason. Submitting the form only opens a confirmation
 * panel; the request leaves from that panel's button, and success leads back to the order's page.
 */
import { useRef, useState, type FormEvent } from 'react';
import { failureText } from '../api/client';
import { fetchOrder, fetchTemplates, signReport } from '../api/endpoints';
import type { OrderDetail, ReportVersion, SignedIn, Template } from '../api/records';
import { timeText } from '../labels';
import { navigate } from '../navigation';
import { hrefOf } from '../routes';
import { ErrorLine, Facts, Field, Link, Section } from '../ui/kit';
import { useLoad } from '../ui/use_load';
import { NightFacts } from './order_page';

/**
 * Shared by the character counter, the textarea's `maxLength` and `withInserted`, so typing and
 * template clicks stop at the same length.
 */
const MAX_INTERPRETATION = 2000;

/** The signed version the report stands at now, if one is signed. */
function signedVersionOf(versions: ReportVersion[]): ReportVersion | undefined {
  // Relies on `versions` running from oldest to newest: with versions 2 and 3 both signed, 3 is
  // taken. Gives undefined when none is signed, which callers read as a first signing.
  return versions.filter((v) => v.state === 'signed').at(-1);
}

/** `insert` put into `text` where the cursor of `field` stands, on a line of its own. */
function withInserted(text: string, insert: string, field: HTMLTextAreaElement | null): string {
  // The end of the selection counts as the cursor, so selected text is kept and the insert follows
  // it. Without a field the insert goes to the end.
  const at = field ? field.selectionEnd : text.length;
  const before = text.slice(0, at);
  const after = text.slice(at);
  // A line break is added only when text stands before the cursor and doesn't already end in one.
  // With "A\nB" and the cursor after "A", inserting "T" gives "A\nT\nB"; in an empty text it gives
  // just "T".
  const lead = before && !before.endsWith('\n') ? '\n' : '';
  // The cut is needed because `maxLength` limits what a user types, not a value set from state.
  // What runs past the limit is lost from the end of the whole text, not from the insert.
  return `${before}${lead}${insert}${after}`.slice(0, MAX_INTERPRETATION);
}

/** The hospital's templates, each put into the interpretation with a click. */
function TemplateButtons(props: { templates: Template[]; onInsert: (body: string) => void }) {
  if (props.templates.length === 0) {
    return <p className="field-hint">本院尚无意见模板（管理员可在“医院设置”中添加）</p>;
  }
  return (
    <div className="template-list" role="group" aria-label="意见模板">
      {props.templates.map((t) => (
        <button key={t.id} type="button" title={t.body} onClick={() => props.onInsert(t.body)}>
          {t.title}
        </button>
      ))}
    </div>
  );
}

/** What a physician reads before signing: the night's figures and the report as it stands. */
function Basis({ detail }: { detail: OrderDetail }) {
  // Looked up apart from `signed`, as the two can differ: the PDF link follows the newest version,
  // while the facts and the quoted text come from the last signed one.
  const latest = detail.reports.at(-1);
  const signed = signedVersionOf(detail.reports);
  return (
    <div className="sign-basis">
      <Section title="监测结果（自动分析）">
        {detail.night ? <NightFacts night={detail.night} /> : <p className="empty">无监测数据</p>}
      </Section>
      <Section
        title="当前报告"
        actions={
          latest ? (
            <a href={latest.pdfPath} target="_blank" rel="noopener">
              查看第 {latest.version} 版 PDF
            </a>
          ) : null
        }
      >
        {signed ? (
          <>
            <Facts
              items={[
                ['版本', `第 ${signed.version} 版（已签发）`],
                ['审核医师', signed.signedBy ?? '—'],
                ['签发时间', timeText(signed.signedAt)],
              ]}
            />
            <blockquote className="signed-text">{signed.interpretation}</blockquote>
          </>
        ) : (
          <p className="empty">第 1 版为自动分析生成的草稿，尚未经医师签发。</p>
        )}
      </Section>
    </div>
  );
}

/**
 * The form for a first signing or a revision. `confirming` switches between editing, with a submit
 * button, and the confirmation panel, whose buttons are plain ones and so don't submit the form
 * again.
 */
function SignForm(props: { detail: OrderDetail; staff: SignedIn; templates: Template[] }) {
  const { detail } = props;
  const signed = signedVersionOf(detail.reports);
  // Number of the newest version loaded here, signed or not, sent with the request. With version 2
  // as the newest, `after` is 2 and a revision's heading announces version 3.
  const after = detail.reports.at(-1)?.version ?? 1;
  // A revision starts from the signed text. The initial value is read only when the form mounts; a
  // change of order puts `useLoad` back to loading, which unmounts the form, so the next order
  // starts from its own text.
  const [interpretation, setInterpretation] = useState(signed?.interpretation ?? '');
  const [reason, setReason] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  // Runs after the browser has checked the required fields, so the panel doesn't open on an empty
  // interpretation or, for a revision, an empty reason.
  const ask = (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    setConfirming(true);
  };

  const sign = async () => {
    setBusy(true);
    setError(null);
    try {
      await signReport(detail.order.orderId, {
        interpretation,
        reason: signed ? reason : undefined,
        after,
      });
      // Reached only when `signReport` has resolved; a rejection skips it and leaves the physician
      // on the form.
      navigate(hrefOf({ page: 'order', orderId: detail.order.orderId }));
    } catch (failure) {
      setError(failureText(failure));
      // Closes the panel so that the fields can be edited again, with their text kept; another try
      // has to be confirmed anew.
      setConfirming(false);
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="card sign-form" onSubmit={ask}>
      <header className="card-header">
        <h2>{signed ? `签发修订版本（第 ${after + 1} 版）` : '医师意见与签发'}</h2>
      </header>
      <div className="field">
        <span className="field-label">意见模板</span>
        <TemplateButtons
          templates={props.templates}
          onInsert={(body) => setInterpretation((text) => withInserted(text, body, field.current))}
        />
      </div>
      <Field label="医师意见" hint={`${interpretation.length} / ${MAX_INTERPRETATION} 字`}>
        <textarea
          ref={field}
          value={interpretation}
          onChange={(e) => setInterpretation(e.target.value)}
          maxLength={MAX_INTERPRETATION}
          rows={10}
          required
          disabled={confirming}
        />
      </Field>
      {signed ? (
        <Field label="修订原因" hint={`将替代第 ${signed.version} 版，原版本仍可查看`}>
          <input
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            maxLength={500}
            required
            disabled={confirming}
          />
        </Field>
      ) : null}
      <Facts
        items={[
          ['审核医师', props.staff.name],
          ['签发时间', '签发时自动记录'],
          ['判读依据', '自动分析的事件判读'],
        ]}
      />
      <ErrorLine text={error} />
      {confirming ? (
        <div className="confirm-panel" role="alertdialog" aria-label="确认签发">
          <p>
            签发后本版本不能再修改，如需更正须签发修订版本；患者将收到“报告已由医师签发”的通知。
          </p>
          <div className="actions">
            <button type="button" onClick={() => setConfirming(false)} disabled={busy}>
              返回修改
            </button>
            <button type="button" className="primary" onClick={() => void sign()} disabled={busy}>
              {busy ? '正在签发…' : '确认签发'}
            </button>
          </div>
        </div>
      ) : (
        <div className="form-actions">
          <button type="submit" className="primary">
            {signed ? '签发修订版本' : '签发报告'}
          </button>
        </div>
      )}
    </form>
  );
}

/** A physician's signing of an order's report: the interpretation, from templates or free. */
export function SignReportPage(props: { orderId: string; staff: SignedIn }) {
  const [detail] = useLoad(() => fetchOrder(props.orderId), props.orderId);
  // Loaded apart from the order, under a fixed key. The form doesn't wait for it: until the
  // templates are loaded it gets an empty list, and the interpretation can be typed freely.
  const [templates] = useLoad(fetchTemplates, 'templates');
  // Null while loading and after a failure, which keeps the patient's name, the basis and the form
  // off the page.
  const loaded = detail.kind === 'loaded' ? detail.value : null;
  return (
    <div className="page">
      <div className="page-title">
        <Link href={hrefOf({ page: 'order', orderId: props.orderId })} className="back">
          ← 订单 {props.orderId}
        </Link>
        <h1>签发报告{loaded ? ` · ${loaded.patient.name}` : ''}</h1>
      </div>
      {detail.kind === 'loading' ? <p className="empty">正在加载…</p> : null}
      <ErrorLine text={detail.kind === 'failed' ? detail.text : null} />
      {loaded && loaded.reports.length === 0 ? (
        <p className="empty">报告尚未生成，暂不能签发</p>
      ) : null}
      {loaded && loaded.reports.length > 0 ? (
        <div className="sign-columns">
          <Basis detail={loaded} />
          <SignForm
            detail={loaded}
            staff={props.staff}
            templates={templates.kind === 'loaded' ? templates.value : []}
          />
        </div>
      ) : null}
    </div>
  );
}
