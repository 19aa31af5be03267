import { useSyncExternalStore } from 'react';
import { routeOf, type ConsoleRoute } from './routes';

/**
 * The browser's history as the console's one navigation state: a page is its address (and
 * its list filters the address's query), so back, reload and bookmarks all work.
 */
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

window.addEventListener('popstate', notify);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentLocation = () => window.location.pathname + window.location.search;

/** The address shown now, path and query. */
export function useLocation(): { route: ConsoleRoute; search: URLSearchParams } {
  const location = useSyncExternalStore(subscribe, currentLocation);
  const url = new URL(location, window.location.origin);
  return { route: routeOf(url.pathname), search: url.searchParams };
}

/** Goes to an address of the console; `replace` keeps the history one entry shorter. */
export function navigate(href: string, options: { replace?: boolean } = {}): void {
  if (href === currentLocation()) return;
  if (options.replace) window.history.replaceState(null, '', href);
  else window.history.pushState(null, '', href);
  notify();
}
