/*
 * Shows one page of the access log, with filters taken from the address. The search parameters
 * become a query, the query is loaded, and the records fill the table. Form edits collect in a
 * separate draft; submitting navigates to a new address, which comes back as new search parameters
 * and starts the next load. The CSV link and the pager use the applied query, so edits not yet
 * submitted affect neither.
 */
import { useState, type FormEvent } from 'react';
import { accessLogExportUrl, fetchAccessLog, type AccessLogQuery } from '../api/endpoints';
import { ACTION_LABELS, exactTimeText, ROLE_LABELS } from '../labels';
import { navigate } from '../navigation';
import { listHrefOf, pageNumOf } from '../routes';
import { ErrorLine, FilterSelect, Pager } from '../ui/kit';
import { useLoad } from '../ui/use_load';

function queryOfSearch(search: URLSearchParams): AccessLogQuery {
  // Uses || so that an empty parameter, as in "from=", counts as no filter, just like a missing
  // one.
  const text = (key: string) => search.get(key) || undefined;
  return {
    orderId: text('orderId'),
    action: text('action'),
    from: text('from'),
    to: text('to'),
    pageNum: pageNumOf(search),
  };
}

/**
 * The way back from a query to an address, shared by the form and the pager so that both write
 * filters alike.
 */
const logHref = (query: AccessLogQuery) => listHrefOf({ page: 'access-log' }, { ...query });

/** Who looked at what: every view, edit and signature by the hospital's staff, newest first. */
export function AccessLogPage(props: { search: URLSearchParams }) {
  const query = queryOfSearch(props.search);
  // The query is a new object on each render, so its JSON text is the key: equal filters give
  // equal text.
  const [log] = useLoad(() => fetchAccessLog(query), JSON.stringify(query));
  // Typing changes the draft alone, so it neither navigates nor loads until the form is submitted.
  const [draft, setDraft] = useState(query);

  const apply = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the whole page.
    event.preventDefault();
    // A pasted " 1024 " becomes "1024", and blanks alone become no filter. The page goes back to 1
    // because a narrower result may not reach the page now shown.
    navigate(logHref({ ...draft, orderId: draft.orderId?.trim() || undefined, pageNum: 1 }));
  };
  // Makes the change handler for one field. A cleared input is stored as undefined, not '', so
  // that it drops out of the query; the other fields are copied from the latest draft.
  const edit = (key: keyof AccessLogQuery) => (e: { target: { value: string } }) =>
    setDraft((d) => ({ ...d, [key]: e.target.value || undefined }));

  // An action without a label is shown by its raw code. A line with an order number but no patient
  // name is marked as deleted, while a line that concerns no order gets a dash.
  return (
    <div className="page">
      <div className="page-title">
        <h1>访问记录</h1>
        <a className="button" href={accessLogExportUrl(query)} download>
          导出 CSV
        </a>
      </div>
      <form className="filters" onSubmit={apply}>
        <label>
          订单号
          <input value={draft.orderId ?? ''} onChange={edit('orderId')} inputMode="numeric" />
        </label>
        <FilterSelect
          label="操作"
          value={draft.action}
          labels={ACTION_LABELS as Record<string, string>}
          onChange={(action) => setDraft((d) => ({ ...d, action }))}
        />
        <label>
          从
          <input type="date" value={draft.from ?? ''} onChange={edit('from')} />
        </label>
        <label>
          到
          <input type="date" value={draft.to ?? ''} onChange={edit('to')} />
        </label>
        <button type="submit" className="primary">
          筛选
        </button>
      </form>
      {log.kind === 'failed' ? <ErrorLine text={log.text} /> : null}
      <table className="grid">
        <thead>
          <tr>
            <th>时间</th>
            <th>人员</th>
            <th>角色</th>
            <th>操作</th>
            <th>订单号</th>
            <th>患者</th>
            <th>说明</th>
            <th>地址</th>
          </tr>
        </thead>
        <tbody>
          {log.kind === 'loaded'
            ? log.value.records.map((line) => (
                <tr key={line.id}>
                  <td>{exactTimeText(line.at)}</td>
                  <td>{line.staffName}</td>
                  <td>{ROLE_LABELS[line.staffRole]}</td>
                  <td>{ACTION_LABELS[line.action as keyof typeof ACTION_LABELS] ?? line.action}</td>
                  <td>{line.orderId ?? '—'}</td>
                  <td>{line.patientName ?? (line.orderId ? '（已删除）' : '—')}</td>
                  <td>{line.detail || '—'}</td>
                  <td>{line.address}</td>
                </tr>
              ))
            : null}
        </tbody>
      </table>
      {log.kind === 'loaded' && log.value.total === 0 ? <p className="empty">没有记录</p> : null}
      {log.kind === 'loaded' ? (
        <Pager
          pageNum={log.value.pageNum}
          pageSize={log.value.pageSize}
          total={log.value.total}
          onPage={(page) => navigate(logHref({ ...query, pageNum: page }))}
        />
      ) : null}
    </div>
  );
}
