import { cloneElement, useId, type ReactElement, type ReactNode } from 'react';
import { navigate } from '../navigation';

/** A link inside the console: the page changes without a reload. */
export function Link(props: { href: string; children: ReactNode; className?: string }) {
  return (
    <a
      href={props.href}
      className={props.className}
      onClick={(event) => {
        if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
        event.preventDefault();
        navigate(props.href);
      }}
    >
      {props.children}
    </a>
  );
}

/**
 * A labelled control: the label names it and the hint describes it, so a screen reader (and
 * a test) finds the control by its label alone.
 */
export function Field(props: { label: string; children: ReactElement; hint?: string }) {
  const id = useId();
  const control = cloneElement(props.children as ReactElement<Record<string, unknown>>, {
    id,
    'aria-describedby': props.hint ? `${id}-hint` : undefined,
  });
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {props.label}
      </label>
      {control}
      {props.hint ? (
        <span className="field-hint" id={`${id}-hint`}>
          {props.hint}
        </span>
      ) : null}
    </div>
  );
}

/** The six digits an authenticator app shows, digits only. */
export function OneTimeCodeField(props: {
  value: string;
  onChange: (code: string) => void;
  hint: string;
}) {
  return (
    <Field label="动态验证码" hint={props.hint}>
      <input
        value={props.value}
        onChange={(e) => props.onChange(e.target.value.replace(/\D/g, '').slice(0, 6))}
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="\d{6}"
        required
      />
    </Field>
  );
}

/** A choice among a table's labels, with "全部" for none. */
export function FilterSelect<T extends string>(props: {
  label: string;
  value: T | undefined;
  labels: Record<T, string>;
  onChange: (value: T | undefined) => void;
}) {
  return (
    <label>
      {props.label}
      <select
        value={props.value ?? ''}
        onChange={(e) => props.onChange((e.target.value || undefined) as T | undefined)}
      >
        <option value="">全部</option>
        {(Object.entries(props.labels) as [T, string][]).map(([value, text]) => (
          <option key={value} value={value}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A refusal or failure of the last action, read out by screen readers as it appears. */
export function ErrorLine(props: { text: string | null }) {
  if (!props.text) return null;
  return (
    <p className="error-line" role="alert">
      {props.text}
    </p>
  );
}

export function Section(props: { title: string; children: ReactNode; actions?: ReactNode }) {
  return (
    <section className="card">
      <header className="card-header">
        <h2>{props.title}</h2>
        {props.actions}
      </header>
      {props.children}
    </section>
  );
}

/** Label–value pairs in columns. */
export function Facts(props: { items: [string, ReactNode][] }) {
  return (
    <dl className="facts">
      {props.items.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export function Pager(props: {
  pageNum: number;
  pageSize: number;
  total: number;
  onPage: (page: number) => void;
}) {
  const pages = Math.max(1, Math.ceil(props.total / props.pageSize));
  return (
    <nav className="pager" aria-label="分页">
      <span>共 {props.total} 条</span>
      <button
        type="button"
        disabled={props.pageNum <= 1}
        onClick={() => props.onPage(props.pageNum - 1)}
      >
        上一页
      </button>
      <span>
        第 {props.pageNum} / {pages} 页
      </span>
      <button
        type="button"
        disabled={props.pageNum >= pages}
        onClick={() => props.onPage(props.pageNum + 1)}
      >
        下一页
      </button>
    </nav>
  );
}
