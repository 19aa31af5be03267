import { useEffect, useRef, useState } from 'react';
import { fetchOrderList } from '../Http/home_http';
import { reportStatusText, type OrderModel, type ReportStatus } from '../Http/home_model';
import { fetchMemberList } from '../Http/mine_http';
import { useBuildContext } from '../platform/navigator_view';
import { createEmptyCell } from '../Unit/cell';
import { buildRefreshContainer, RefreshController } from '../Unit/refresh';
import { User } from '../User/user';
import { HomeCell } from './home_cell';
import { openMemberBinding } from './member_binding';

const FIRST_PAGE = 1;

/** The orders of one status, page by page, once the account has a member to monitor. */
export function HomeSinglePage({ status }: { status: ReportStatus }) {
  const context = useBuildContext();
  const [controller] = useState(() => new RefreshController({ initialRefresh: true }));
  const [hasMember, setHasMember] = useState(false);
  const [orders, setOrders] = useState<readonly OrderModel[]>([]);
  const page = useRef(FIRST_PAGE);
  const statusText = reportStatusText(status);

  useEffect(() => () => controller.dispose(), [controller]);

  const refresh = () => controller.requestRefresh();

  const _onRefresh = async () => {
    page.current = FIRST_PAGE;
    if (await User.currentLoginStatus()) {
      const members = await fetchMemberList();
      const bound = members.length > 0;
      if (!context.mounted) return;
      setHasMember(bound);
      if (bound) {
        const first = await fetchOrderList(FIRST_PAGE, statusText);
        if (context.mounted) setOrders(first);
      }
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

  const list = !hasMember
    ? createEmptyCell({
        text: '您尚未绑定使用人，请先绑定!',
        topMargin: 130,
        btnTitle: '立即绑定',
        bgColor: 'transparent',
        onTap: () => openMemberBinding(context, refresh),
      })
    : orders.length === 0
      ? createEmptyCell()
      : orders.map((order, index) => (
          <HomeCell key={`${index}-${order.id}`} status={status} model={order} refresh={refresh} />
        ));

  return buildRefreshContainer(list, controller, _loadMorePage, _onRefresh);
}
