/*
 * Lets an administrator choose when patients may see reports and maintain the templates for
 * opinions. Both halves follow one pattern: send the change, then load again, so the page shows
 * what the service holds and not a local guess. They load separately and share no state, so a
 * failure in one leaves the other usable. TemplateEditor serves both adding and changing; its
 * parent supplies the saving, and a rejected save comes back to the editor as an error text.
 */
import { useState, type FormEvent } from 'react';
import { failureText } from '../api/client';
import {
  addTemplate,
  deleteTemplate,
  fetchSettings,
  fetchTemplates,
  saveSettings,
  updateTemplate,
  type TemplateForm,
} from '../api/endpoints';
import type { ReportRelease, Template } from '../api/records';
import { REPORT_RELEASE_LABELS, timeText } from '../labels';
import { ErrorLine, Field, Section } from '../ui/kit';
import { useLoad } from '../ui/use_load';

/**
 * The radio buttons appear in the order of the label table's keys.
 */
const RELEASES = Object.keys(REPORT_RELEASE_LABELS) as ReportRelease[];
/**
 * Shared as the starting value and the reset value, which works because edits copy the form and
 * never alter this object.
 */
const EMPTY_TEMPLATE: TemplateForm = { title: '', body: '' };

/** When the hospital's patients get their report: saved as soon as it is chosen. */
function ReleaseSetting() {
  const [settings, reload] = useLoad(fetchSettings, 'settings');
  const [error, setError] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  // Saves one choice. Both messages are cleared first, so an earlier "saved" can't stand beside a
  // new failure.
  const choose = async (reportRelease: ReportRelease) => {
    setError(null);
    setSaved(false);
    try {
      await saveSettings({ reportRelease });
      setSaved(true);
    } catch (failure) {
      setError(failureText(failure));
    }
    // Runs after failure as well as success. The checked button follows the loaded settings, not
    // the click, so without this a saved choice would still show the old button.
    reload();
  };
  // A failed save takes precedence over a failed load in the single error line.
  return (
    <Section title="患者查看报告">
      {settings.kind === 'loaded' ? (
        <fieldset className="choices">
          <legend className="field-label">患者何时可以查看睡眠监测报告</legend>
          {RELEASES.map((release) => (
            <label key={release}>
              <input
                type="radio"
                name="report-release"
                checked={settings.value.reportRelease === release}
                onChange={() => void choose(release)}
              />
              {REPORT_RELEASE_LABELS[release]}
            </label>
          ))}
          <span className="field-hint">
            选择“{REPORT_RELEASE_LABELS['after-signing']}
            ”时，医师签发前患者端显示“报告审核中”，签发后患者会收到通知。
          </span>
        </fieldset>
      ) : null}
      {saved ? <p role="status">设置已保存</p> : null}
      <ErrorLine text={error ?? (settings.kind === 'failed' ? settings.text : null)} />
    </Section>
  );
}

/** A template's title and text, for a new one or one being changed. */
function TemplateEditor(props: {
  /**
   * Read once at mount; a later change of this prop doesn't reach the fields.
   */
  initial: TemplateForm;
  submitLabel: string;
  /**
   * Must reject when saving fails: the editor relies on that to show the error and keep the text.
   */
  onSubmit: (form: TemplateForm) => Promise<void>;
  /**
   * Without it no cancel button is drawn, as in the form for adding.
   */
  onCancel?: () => void;
}) {
  const [form, setForm] = useState(props.initial);
  const [error, setError] = useState<string | null>(null);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError(null);
    try {
      // The title is trimmed, but the body goes out as typed, so its line breaks and indents are
      // kept.
      await props.onSubmit({ title: form.title.trim(), body: form.body });
      // Reached after a successful save, leaving the add form empty for the next template. A row's
      // editor has been closed by its onSubmit by this point, so there the reset has no visible
      // effect.
      setForm(EMPTY_TEMPLATE);
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <form className="template-editor" onSubmit={(event) => void submit(event)}>
      <Field label="模板名称">
        <input
          value={form.title}
          onChange={(e) => setForm((f) => ({ ...f, title: e.target.value }))}
          maxLength={40}
          required
        />
      </Field>
      <Field label="模板内容">
        <textarea
          value={form.body}
          onChange={(e) => setForm((f) => ({ ...f, body: e.target.value }))}
          maxLength={2000}
          rows={4}
          required
        />
      </Field>
      <ErrorLine text={error} />
      <div className="actions">
        {props.onCancel ? (
          <button type="button" onClick={props.onCancel}>
            取消
          </button>
        ) : null}
        <button type="submit" className="primary">
          {props.submitLabel}
        </button>
      </div>
    </form>
  );
}

/**
 * Switches between showing a template and editing it in place. Saved changes and deletions are
 * reported through onChanged, which loads the list again.
 */
function TemplateRow(props: { template: Template; onChanged: () => void }) {
  const { template } = props;
  const [editing, setEditing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The hooks must stay above this early return, since React needs the same hooks in the same
  // order on each render.
  if (editing) {
    return (
      <li className="template-row">
        <TemplateEditor
          initial={{ title: template.title, body: template.body }}
          submitLabel="保存"
          onCancel={() => setEditing(false)}
          onSubmit={async (form) => {
            // The order matters: if the update fails, the two steps after it are skipped and the
            // error passes to TemplateEditor, which stays open with the text still in it.
            await updateTemplate(template.id, form);
            setEditing(false);
            props.onChanged();
          }}
        />
      </li>
    );
  }
  const remove = async () => {
    // Declining ends here, before anything is sent or changed.
    if (!window.confirm(`删除模板“${template.title}”？`)) return;
    try {
      await deleteTemplate(template.id);
      // The row isn't removed locally; it goes when the reloaded list no longer has it. After a
      // failure it stays and shows the error.
      props.onChanged();
    } catch (failure) {
      setError(failureText(failure));
    }
  };
  return (
    <li className="template-row">
      <div className="template-text">
        <strong>{template.title}</strong>
        <p>{template.body}</p>
        <span className="field-hint">更新于 {timeText(template.updatedAt)}</span>
        <ErrorLine text={error} />
      </div>
      <div className="actions">
        <button type="button" onClick={() => setEditing(true)}>
          修改
        </button>
        <button type="button" className="danger" onClick={() => void remove()}>
          删除
        </button>
      </div>
    </li>
  );
}

/** The hospital's interpretation templates, from which its physicians start their opinions. */
function Templates() {
  // One reload serves adding, changing and deleting, and is passed to the rows as onChanged.
  const [templates, reload] = useLoad(fetchTemplates, 'templates');
  // A row's key joins the id and the time of the last update, so a changed template gets a fresh
  // row, without leftover editing state or an old error. The add form sits outside the loaded test
  // and can be used even while the list is loading or has failed.
  return (
    <Section title="医师意见模板">
      <TemplateEditor
        initial={EMPTY_TEMPLATE}
        submitLabel="添加模板"
        onSubmit={async (form) => {
          // Awaited so that the reload asks for the list after the template is stored; a rejection
          // skips the reload and appears in the editor.
          await addTemplate(form);
          reload();
        }}
      />
      <ErrorLine text={templates.kind === 'failed' ? templates.text : null} />
      {templates.kind === 'loaded' && templates.value.length === 0 ? (
        <p className="empty">尚无模板</p>
      ) : null}
      {templates.kind === 'loaded' ? (
        <ul className="template-rows" aria-label="本院模板">
          {templates.value.map((t) => (
            <TemplateRow key={`${t.id}-${t.updatedAt}`} template={t} onChanged={reload} />
          ))}
        </ul>
      ) : null}
    </Section>
  );
}

/** An administrator's settings of the hospital: the report's release, the templates. */
export function SettingsPage() {
  return (
    <div className="page">
      <div className="page-title">
        <h1>医院设置</h1>
      </div>
      <div className="settings-columns">
        <ReleaseSetting />
        <Templates />
      </div>
    </div>
  );
}
