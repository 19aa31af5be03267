/*
 * Decides which screen the console shows from the session's state and the address. On mount
 * ConsoleApp asks for the current session, showing a loading text until the answer comes and the
 * sign-in page if there is none. Someone signed in gets the Shell, whose tabs and content go
 * through the same permission check. An effect leads them home from addresses meant for people not
 * yet signed in. A change of session or address renders ConsoleApp again, so the choice is made
 * afresh.
 */
import { useEffect, type ReactNode } from 'react';
import { currentSession, signOut } from './api/endpoints';
import type { Permission, SignedIn } from './api/records';
import { ROLE_LABELS } from './labels';
import { navigate, useLocation } from './navigation';
import { NightPage } from './night/night_page';
import { AccessLogPage } from './pages/access_log';
import { IssueOrderPage } from './pages/issue_order';
import { OrderListPage } from './pages/order_list';
import { OrderPage } from './pages/order_page';
import { SettingsPage } from './pages/settings';
import { SetupPage } from './pages/setup';
import { SignReportPage } from './pages/sign_report';
import { SignInPage } from './pages/sign_in';
import { StaffPage } from './pages/staff';
import { hrefOf, type ConsoleRoute } from './routes';
import { hasPermission, session, useSession } from './session';
import { Link } from './ui/kit';

/** The pages of the top bar, each shown to those who hold its permission. */
const NAV: { route: ConsoleRoute; label: string; permission: Permission }[] = [
  { route: { page: 'orders' }, label: '订单', permission: 'orders.read' },
  { route: { page: 'issue' }, label: '开具订单', permission: 'orders.issue' },
  { route: { page: 'staff' }, label: '人员管理', permission: 'staff.manage' },
  { route: { page: 'settings' }, label: '医院设置', permission: 'settings.manage' },
  { route: { page: 'access-log' }, label: '访问记录', permission: 'accessLog.read' },
];

/** The permission each page needs; the sign-in and set-up pages need none. */
function permissionOf(route: ConsoleRoute): Permission | null {
  switch (route.page) {
    case 'orders':
    case 'order':
    case 'night':
      return 'orders.read';
    case 'issue':
      return 'orders.issue';
    case 'sign':
      return 'report.sign';
    case 'staff':
      return 'staff.manage';
    case 'settings':
      return 'settings.manage';
    case 'access-log':
      return 'accessLog.read';
    // A signed-in person on a route not named above passes on to pageOf, whose own default says
    // the page does not exist.
    default:
      return null;
  }
}

/** Where a staff member lands: the first page of the top bar their role opens. */
function homeOf(staff: SignedIn): string {
  // NAV's order decides: a role with staff.manage and settings.manage but neither order permission
  // lands on the staff page.
  const first = NAV.find((item) => hasPermission(staff, item.permission));
  // A role that opens no tab, say one with report.sign alone, still needs an address. ConsoleApp's
  // effect would send it here again, but navigate ignores the address already shown, so it does
  // not loop.
  return first ? hrefOf(first.route) : hrefOf({ page: 'orders' });
}

/**
 * Checks no permission itself: the caller must have done so.
 */
function pageOf(route: ConsoleRoute, search: URLSearchParams, staff: SignedIn): ReactNode {
  switch (route.page) {
    case 'orders':
      return <OrderListPage search={search} />;
    case 'issue':
      return <IssueOrderPage />;
    case 'order':
      return <OrderPage orderId={route.orderId} staff={staff} />;
    case 'night':
      return <NightPage orderId={route.orderId} />;
    case 'sign':
      return <SignReportPage orderId={route.orderId} staff={staff} />;
    case 'staff':
      return <StaffPage selfId={staff.id} />;
    case 'settings':
      return <SettingsPage />;
    case 'access-log':
      return <AccessLogPage search={search} />;
    default:
      return <p className="empty">页面不存在</p>;
  }
}

function Shell(props: { staff: SignedIn; route: ConsoleRoute; children: ReactNode }) {
  const { staff, route } = props;
  const leave = async () => {
    // A failed request is swallowed so that the steps below still run and the person leaves the
    // shell.
    await signOut().catch(() => undefined);
    session.signedOut('已退出登录');
    // Must follow signedOut: were the state still signed-in, ConsoleApp's effect would lead the
    // sign-in page straight home.
    navigate(hrefOf({ page: 'sign-in' }));
  };
  return (
    <div className="shell">
      <header className="topbar">
        <div className="brand">
          <strong>宁枕 医院工作台</strong>
          <span>{staff.hospitalName}</span>
        </div>
        <nav className="tabs" aria-label="主菜单">
          {NAV.filter((item) => hasPermission(staff, item.permission)).map((item) => {
            // The order, night and signing pages have no tab of their own, so they light the
            // orders tab.
            const current =
              item.route.page === route.page ||
              (item.route.page === 'orders' &&
                (route.page === 'order' || route.page === 'night' || route.page === 'sign'));
            return (
              <Link
                key={item.label}
                href={hrefOf(item.route)}
                className={current ? 'tab current' : 'tab'}
              >
                {item.label}
              </Link>
            );
          })}
        </nav>
        <div className="who">
          <span>
            {staff.name}（{ROLE_LABELS[staff.role]}）
          </span>
          <button type="button" className="quiet" onClick={() => void leave()}>
            退出登录
          </button>
        </div>
      </header>
      <main className="content">{props.children}</main>
    </div>
  );
}

export function ConsoleApp() {
  const state = useSession();
  const { route, search } = useLocation();

  useEffect(() => {
    // A rejection, whatever its cause, counts as signed out, so the loading text does not stay up
    // after a failure.
    currentSession().then(
      (staff) => session.signedIn(staff),
      () => session.signedOut(),
    );
  }, []);

  // The sign-in and set-up pages, and an order list the role does not open, lead home.
  useEffect(() => {
    if (state.kind !== 'signed-in') return;
    const elsewhere =
      route.page === 'sign-in' ||
      route.page === 'setup' ||
      (route.page === 'orders' && !hasPermission(state.staff, 'orders.read'));
    // Replacing keeps the address left behind out of the history; otherwise the back button would
    // return to it and be sent home again.
    if (elsewhere) navigate(homeOf(state.staff), { replace: true });
  }, [state, route.page]);

  // Tested before the checking state, so the set-up page appears without waiting for the session's
  // answer.
  if (route.page === 'setup' && state.kind !== 'signed-in') return <SetupPage />;
  if (state.kind === 'checking') return <p className="empty">正在加载…</p>;
  // Shown in place at whatever address was asked for, so a bookmarked order opens there after
  // signing in.
  if (state.kind === 'signed-out') return <SignInPage notice={state.notice} />;
  const needed = permissionOf(route);
  return (
    <Shell staff={state.staff} route={route}>
      {needed && !hasPermission(state.staff, needed) ? (
        <p className="empty">您的角色无权查看此页面</p>
      ) : (
        pageOf(route, search, state.staff)
      )}
    </Shell>
  );
}
