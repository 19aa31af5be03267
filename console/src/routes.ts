/**
 * The console's pages and their addresses under /console/. Each page is one case of the
 * union; a report version's page (/orders/:id/reports/:version) is the case to add next.
 */
export type ConsoleRoute =
  | { page: 'orders' }
  | { page: 'issue' }
  | { page: 'order'; orderId: string }
  | { page: 'night'; orderId: string }
  | { page: 'sign'; orderId: string }
  | { page: 'staff' }
  | { page: 'settings' }
  | { page: 'access-log' }
  | { page: 'setup' }
  | { page: 'sign-in' }
  | { page: 'not-found' };

export const BASE = '/console';

const ORDER_PATH = /^\/orders\/([1-9]\d{0,15})$/;
const NIGHT_PATH = /^\/orders\/([1-9]\d{0,15})\/night$/;
const SIGN_PATH = /^\/orders\/([1-9]\d{0,15})\/sign$/;

/** The page number a list's address holds (`page`), 1 without one. */
export function pageNumOf(search: URLSearchParams): number {
  return Math.max(1, Math.floor(Number(search.get('page'))) || 1);
}

/**
 * A list's address with its filters (the unset ones left out) and its page number (page 1
 * left out), so that a filtered list can be bookmarked, reloaded and gone back to.
 */
export function listHrefOf(
  route: ConsoleRoute,
  query: { pageNum?: number } & Record<string, string | number | undefined>,
): string {
  const { pageNum, ...filters } = query;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filters)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  if (pageNum !== undefined && pageNum > 1) params.set('page', String(pageNum));
  const text = params.toString();
  return `${hrefOf(route)}${text ? `?${text}` : ''}`;
}

/** The page of a path under /console. */
export function routeOf(pathname: string): ConsoleRoute {
  const path = pathname.startsWith(BASE) ? pathname.slice(BASE.length) || '/' : pathname;
  if (path === '/' || path === '/orders') return { page: 'orders' };
  if (path === '/orders/new') return { page: 'issue' };
  const order = ORDER_PATH.exec(path);
  if (order) return { page: 'order', orderId: order[1] };
  const night = NIGHT_PATH.exec(path);
  if (night) return { page: 'night', orderId: night[1] };
  const sign = SIGN_PATH.exec(path);
  if (sign) return { page: 'sign', orderId: sign[1] };
  if (path === '/staff') return { page: 'staff' };
  if (path === '/settings') return { page: 'settings' };
  if (path === '/access-log') return { page: 'access-log' };
  if (path === '/setup') return { page: 'setup' };
  if (path === '/sign-in') return { page: 'sign-in' };
  return { page: 'not-found' };
}

/** The path of a page. */
export function hrefOf(route: ConsoleRoute): string {
  switch (route.page) {
    case 'orders':
      return `${BASE}/`;
    case 'issue':
      return `${BASE}/orders/new`;
    case 'order':
      return `${BASE}/orders/${route.orderId}`;
    case 'night':
      return `${BASE}/orders/${route.orderId}/night`;
    case 'sign':
      return `${BASE}/orders/${route.orderId}/sign`;
    case 'staff':
      return `${BASE}/staff`;
    case 'settings':
      return `${BASE}/settings`;
    case 'access-log':
      return `${BASE}/access-log`;
    case 'setup':
      return `${BASE}/setup`;
    case 'sign-in':
      return `${BASE}/sign-in`;
    case 'not-found':
      return `${BASE}/`;
  }
}
