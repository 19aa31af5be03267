import { Http } from '../Http/http';
import type { OrderStatusText } from '../Http/home_model';
import { MEMBER_LIST_PATH } from '../Http/mine_http';
import { ORDER_PAGE_PATH, orderPageBody } from '../Http/order_page';
import { User } from '../User/user';

/** The first tab's list, and the page that tells whether its header shows the used tab's dot. */
const FIRST_PAGES: readonly OrderStatusText[] = ['INIT', 'USED'];

/**
 * A returning start sends the order list's first requests while the shell is still being drawn,
 * all at once: the member list and the first pages the list asks for once the member list names
 * anyone. The list's own requests take these answers (see `Http.sendAhead`), so nothing is asked
 * twice, and the orders need not wait for the members' round trip. (An account without members
 * asks for two pages its list never shows.)
 */
export async function sendFirstRequestsAhead(): Promise<void> {
  if (!(await User.currentLoginStatus())) return;
  void Http.sendAhead(MEMBER_LIST_PATH, {});
  for (const status of FIRST_PAGES) void Http.sendAhead(ORDER_PAGE_PATH, orderPageBody(1, status));
}
