/*
 * Lists orders a page at a time, with search text, status, report state and page number read from
 * the address. Any change of filter or page navigates to a new address, from which the query is
 * rebuilt and loaded. The search text waits in local state until it is submitted, while the two
 * selects take effect at once. A click on a row opens that order's page.
 */
import { useState, type FormEvent } from 'react';
import { fetchOrders, type OrderQuery } from '../api/endpoints';
import type { OrderStatus, ReportState } from '../api/records';
import { REPORT_LABELS, STATUS_LABELS, statusLabel, timeText } from '../labels';
import { navigate } from '../navigation';
import { hrefOf, listHrefOf, pageNumOf } from '../routes';
import { ErrorLine, FilterSelect, Pager } from '../ui/kit';
import { useLoad } from '../ui/use_load';

/**
 * Taken from the label table's keys, so a status that gains a label is accepted in the address
 * without a change here.
 */
const STATUSES = Object.keys(STATUS_LABELS) as OrderStatus[];
const REPORT_STATES = Object.keys(REPORT_LABELS) as ReportState[];

/** The list's filters live in the address, so a filtered list can be bookmarked and gone back to. */
function queryOfSearch(search: URLSearchParams): OrderQuery {
  // The cast proves nothing, as anyone can type an address; the value is checked against the known
  // statuses below before use.
  const status = search.get('status') as OrderStatus | null;
  const report = search.get('report') as ReportState | null;
  // An unknown value, as in "status=foo", is dropped, so the list appears without that filter and
  // the request never carries the bad value.
  return {
    q: search.get('q') ?? undefined,
    status: status && STATUSES.includes(status) ? status : undefined,
    report: report && REPORT_STATES.includes(report) ? report : undefined,
    pageNum: pageNumOf(search),
  };
}

/**
 * Callers spread the current query and override what changes, so the remaining filters survive
 * each navigation.
 */
const listHref = (query: OrderQuery) => listHrefOf({ page: 'orders' }, { ...query });

/**
 * Reads its filters from props on every render, so going back in the browser restores the earlier
 * list once the new search parameters arrive.
 */
export function OrderListPage(props: { search: URLSearchParams }) {
  const query = queryOfSearch(props.search);
  // Keyed by the query's text, because the object itself is new on each render and would never
  // compare equal.
  const [orders] = useLoad(() => fetchOrders(query), JSON.stringify(query));
  // Holds what is being typed, apart from the query, so that a keystroke doesn't start a load.
  const [text, setText] = useState(query.q ?? '');

  // Keeps the chosen status and report state, and returns to page 1: page 5 of the old result may
  // not exist in the new one. Blank text removes the search filter.
  const searchFor = (event: FormEvent) => {
    event.preventDefault();
    navigate(listHref({ ...query, q: text.trim() || undefined, pageNum: 1 }));
  };

  // In a row, the link's handler stops the browser's own navigation but lets the click bubble, so
  // the row's handler navigates once. The link also makes the row reachable by keyboard, since
  // Enter on it fires a click. An expired order takes the expired badge whatever its status. The
  // empty message needs a loaded total of 0, so it can't appear while loading or after a failure.
  // Changing a select goes back to page 1; the pager changes the page alone.
  return (
    <div className="page">
      <div className="page-title">
        <h1>订单</h1>
      </div>
      <form className="filters" onSubmit={searchFor} role="search">
        <input
          className="search"
          type="search"
          aria-label="搜索订单"
          placeholder="患者姓名、医院订单号、病历号或订单号"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className="primary">
          搜索
        </button>
        <FilterSelect
          label="订单状态"
          value={query.status}
          labels={STATUS_LABELS}
          onChange={(status) => navigate(listHref({ ...query, status, pageNum: 1 }))}
        />
        <FilterSelect
          label="报告"
          value={query.report}
          labels={REPORT_LABELS}
          onChange={(report) => navigate(listHref({ ...query, report, pageNum: 1 }))}
        />
      </form>
      {orders.kind === 'failed' ? <ErrorLine text={orders.text} /> : null}
      <table className="grid orders">
        <thead>
          <tr>
            <th>订单号</th>
            <th>患者</th>
            <th>医院订单号</th>
            <th>病历号</th>
            <th>开具时间</th>
            <th>确认时间</th>
            <th>上传时间</th>
            <th>订单状态</th>
            <th>报告</th>
          </tr>
        </thead>
        <tbody>
          {orders.kind === 'loaded'
            ? orders.value.records.map((order) => (
                <tr
                  key={order.orderId}
                  className="clickable"
                  onClick={() => navigate(hrefOf({ page: 'order', orderId: order.orderId }))}
                >
                  <td>
                    <a
                      href={hrefOf({ page: 'order', orderId: order.orderId })}
                      onClick={(e) => e.preventDefault()}
                    >
                      {order.orderId}
                    </a>
                  </td>
                  <td>{order.patientName}</td>
                  <td>{order.hospitalOrderNo ?? '—'}</td>
                  <td>{order.hospitalPatientNo ?? '—'}</td>
                  <td>{timeText(order.issuedAt)}</td>
                  <td>{timeText(order.confirmedAt)}</td>
                  <td>{timeText(order.uploadedAt)}</td>
                  <td>
                    <span className={`badge status-${order.expired ? 'expired' : order.status}`}>
                      {statusLabel(order)}
                    </span>
                  </td>
                  <td>
                    <span className={`badge report-${order.reportState}`}>
                      {REPORT_LABELS[order.reportState]}
                    </span>
                  </td>
                </tr>
              ))
            : null}
        </tbody>
      </table>
      {orders.kind === 'loading' ? <p className="empty">正在加载…</p> : null}
      {orders.kind === 'loaded' && orders.value.total === 0 ? (
        <p className="empty">没有符合条件的订单</p>
      ) : null}
      {orders.kind === 'loaded' ? (
        <Pager
          pageNum={orders.value.pageNum}
          pageSize={orders.value.pageSize}
          total={orders.value.total}
          onPage={(page) => navigate(listHref({ ...query, pageNum: page }))}
        />
      ) : null}
    </div>
  );
}
