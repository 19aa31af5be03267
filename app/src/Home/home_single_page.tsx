import { useEffect, useRef, useState } from 'react';
import { fetchOrderList } from '../Http/home_http';
import { reportStatusText, type OrderModel, type ReportStatus } from '../Http/home_model';
import { lookUpMembers } from '../Http/mine_http';
import { useBuildContext } from '../platform/navigator_view';
import { createEmptyCell } from '../Unit/cell';
import { onOrdersChanged } from '../Unit/order_updates';
import { buildRefreshContainer, RefreshController } from '../Unit/refresh';
import { User } from '../User/user';
import { HomeCell } from './home_cell';
import { openMemberBinding } from './member_binding';

const FIRST_PAGE = 1;

/**
 * What the list knows of the account's members. Only an answer says "none"; a lookup that
 * failed before any answer leaves the list waiting for the user's next pull.
 */
type MemberLookup = 'pending' | 'failed' | 'none' | 'bound';

function emptyState(members: MemberLookup, bind: () => void) {
  switch (members) {
    case 'pending':
      return null;
    case 'failed':
      return createEmptyCell({ text: '加载失败，请下拉刷新重试', topMargin: 130 });
    case 'none':
      return createEmptyCell({
        text: '您尚未绑定使用人，请先绑定!',
        topMargin: 130,
        btnTitle: '立即绑定',
        bgColor: 'transparent',
        onTap: bind,
      });
    case 'bound':
      return createEmptyCell();
  }
}

/** The orders of one status, page by page, once the account has a member to monitor. */
export function HomeSinglePage({ status }: { status: ReportStatus }) {
  const context = useBuildContext();
  const [controller] = useState(() => new RefreshController({ initialRefresh: true }));
  const [members, setMembers] = useState<MemberLookup>('pending');
  const [orders, setOrders] = useState<readonly OrderModel[]>([]);
  const page = useRef(FIRST_PAGE);
  const statusText = reportStatusText(status);

  useEffect(() => () => controller.dispose(), [controller]);
  // An upload from anywhere (the detail screen, the live view) moves an order between tabs; a
  // member added anywhere brings a new order to "未使用".
  useEffect(() => onOrdersChanged(() => controller.requestRefresh()), [controller]);

  const refresh = () => controller.requestRefresh();

  const _onRefresh = async () => {
    page.current = FIRST_PAGE;
    if (!(await User.currentLoginStatus())) {
      controller.refreshCompleted();
      return;
    }
    const found = await lookUpMembers();
    if (!context.mounted) return;
    if (found === undefined) {
      // Its message is shown; the list keeps what it showed before.
      setMembers((old) => (old === 'pending' ? 'failed' : old));
      controller.refreshFailed();
      return;
    }
    setMembers(found.length > 0 ? 'bound' : 'none');
    if (found.length > 0) {
      const first = await fetchOrderList(FIRST_PAGE, statusText);
      if (context.mounted) setOrders(first);
    }
    controller.refreshCompleted();
  };

  // There is no end-of-list: every pull asks for the next page number, whatever came back.
  const _loadMorePage = async () => {
    page.current += 1;
    const more = await fetchOrderList(page.current, statusText);
    if (context.mounted) setOrders((old) => [...old, ...more]);
    controller.loadComplete();
  };

  const list =
    members !== 'bound' || orders.length === 0
      ? emptyState(members, () => openMemberBinding(context, refresh))
      : orders.map((order, index) => (
          <HomeCell key={`${index}-${order.id}`} status={status} model={order} refresh={refresh} />
        ));

  return buildRefreshContainer(list, controller, _loadMorePage, _onRefresh);
}
