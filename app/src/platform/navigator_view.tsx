import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { NavigatorState, Route } from './navigator_state';
import { useListenable } from './notifier';
import { overlay } from './overlay';
import './navigator.css';

/**
 * What a screen holds of its place in the app: its navigator, its own route, and whether it is
 * still shown. Dialogs and the hub use it where a screen's context is passed around.
 */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly route: Route;
  readonly mounted: boolean;
}

const RouteContext = createContext<BuildContext | undefined>(undefined);

export function useBuildContext(): BuildContext {
  const context = useContext(RouteContext);
  if (!context) throw new Error('useBuildContext is used outside a route');
  return context;
}

/** The route of the calling screen, or undefined outside the navigator (tests of one piece). */
export function useOptionalBuildContext(): BuildContext | undefined {
  return useContext(RouteContext);
}

/**
 * A guard a page puts on the back key and the swipe-back gesture: `canPop` false keeps the page
 * and calls `onRefused`.
 */
export function usePopScope(canPop: () => boolean | Promise<boolean>): void {
  const { route } = useBuildContext();
  const latest = useRef(canPop);
  latest.current = canPop;
  useEffect(() => {
    route.willPop = () => latest.current();
    return () => {
      route.willPop = undefined;
    };
  }, [route]);
}

function RouteLayer({
  navigator,
  route,
  covered,
  hidden,
}: {
  navigator: NavigatorState;
  route: Route;
  /** Anything lies above: the route takes no input. */
  covered: boolean;
  /** A full page lies above: the route is not drawn (a dialog above leaves it visible, dimmed). */
  hidden: boolean;
}) {
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const context = useMemo<BuildContext>(
    () => ({
      navigator,
      route,
      get mounted() {
        return mountedRef.current && route.isActive;
      },
    }),
    [navigator, route],
  );
  const content = <RouteContext.Provider value={context}>{route.content}</RouteContext.Provider>;
  if (route.kind === 'modal') {
    return (
      <div className="nz-modal" data-route-id={route.id} inert={covered ? true : undefined}>
        <div
          className="nz-modal-barrier"
          style={{ background: route.modal.barrierColor }}
          onClick={() => navigator.barrierTapped(route)}
        />
        {content}
      </div>
    );
  }
  return (
    <PageLayer navigator={navigator} route={route} covered={covered} hidden={hidden}>
      {content}
    </PageLayer>
  );
}

const EDGE_WIDTH = 20;

/** Zoomed in by a pinch, a drag from the edge pans the enlarged screen: it is no swipe back. */
function isPinchZoomed(): boolean {
  return (window.visualViewport?.scale ?? 1) > 1.01;
}

function PageLayer({
  navigator,
  route,
  covered,
  hidden,
  children,
}: {
  navigator: NavigatorState;
  route: Route;
  covered: boolean;
  hidden: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ startX: number; dx: number; pointerId: number } | null>(null);
  const [entered, setEntered] = useState(route.transition === 'none');

  const swipeable = route.transition === 'slide' && navigator.canPop();

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!swipeable || event.clientX > EDGE_WIDTH || isPinchZoomed()) return;
    drag.current = { startX: event.clientX, dx: 0, pointerId: event.pointerId };
    ref.current?.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || !ref.current) return;
    current.dx = Math.max(0, event.clientX - current.startX);
    ref.current.style.transform = `translateX(${current.dx}px)`;
  };
  const onPointerUp = async () => {
    const current = drag.current;
    drag.current = null;
    const element = ref.current;
    if (!current || !element) return;
    const width = element.clientWidth || window.innerWidth;
    const allowed = current.dx > width / 3 && (!route.willPop || (await route.willPop()));
    element.style.transition = 'transform 200ms ease-out';
    element.style.transform = allowed ? 'translateX(100%)' : 'translateX(0)';
    window.setTimeout(() => {
      element.style.transition = '';
      if (allowed && navigator.top === route) navigator.pop();
      else element.style.transform = '';
    }, 200);
  };

  return (
    <div
      ref={ref}
      className={`nz-page nz-page-${route.transition}${entered ? ' nz-entered' : ''}`}
      data-route-id={route.id}
      data-route-name={route.name}
      style={hidden && entered ? { visibility: 'hidden' } : undefined}
      inert={covered ? true : undefined}
      onAnimationEnd={() => setEntered(true)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {children}
    </div>
  );
}

/** Draws the stack: every route stays mounted; pages covered by a page above are hidden. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  // A push or pop is drawn without waiting a frame: it is the page the user just asked for.
  useListenable(navigator, 'afterTask');
  useListenable(overlay);
  const routes = navigator.routes;
  const topPageIndex = findLastIndex(routes, (r) => r.kind === 'page');
  return (
    <div className="nz-navigator">
      {routes.map((route, index) => {
        const coveredByPage = route.kind === 'page' && index < topPageIndex;
        const coveredByAny = index < routes.length - 1;
        return (
          <RouteLayer
            key={route.id}
            navigator={navigator}
            route={route}
            covered={coveredByAny}
            hidden={coveredByPage}
          />
        );
      })}
      {overlay.entries.map((entry) => (
        <div key={entry.id} className="nz-overlay">
          {entry.content}
        </div>
      ))}
    </div>
  );
}

function findLastIndex<T>(list: readonly T[], test: (item: T) => boolean): number {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return i;
  return -1;
}
