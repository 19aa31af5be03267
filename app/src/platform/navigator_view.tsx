import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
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
const EDGE_AREA_CLASS = 'nz-edge-swipe-area';
/** How far a finger moves before the swipe tells a sideways drag from a scroll. */
const DIRECTION_SLOP = 8;

interface EdgeDrag {
  /** The finger (touch identifier) or mouse/pen pointer that started the drag. */
  readonly input: { kind: 'touch'; id: number } | { kind: 'pointer'; id: number };
  readonly startX: number;
  readonly startY: number;
  dx: number;
  /** Undecided until the finger has moved past the slop; a vertical move lets go. */
  sideways: boolean;
}

function edgeDrag(input: EdgeDrag['input'], x: number, y: number): EdgeDrag {
  return { input, startX: x, startY: y, dx: 0, sideways: false };
}

/**
 * The swipe back from the left edge of a pushed page. A finger is followed through touch
 * events, listened to before the page's content and allowed to cancel the browser's own pan:
 * inside a scroll container the browser would otherwise take the horizontal pan and cancel the
 * pointer. A mouse or pen is followed through pointer events with pointer capture.
 */
function useEdgeSwipe(
  ref: RefObject<HTMLDivElement | null>,
  navigator: NavigatorState,
  route: Route,
  swipeable: boolean,
) {
  const drag = useRef<EdgeDrag | null>(null);
  const canSwipe = useRef(swipeable);
  canSwipe.current = swipeable;

  const follow = (x: number, y: number): boolean => {
    const current = drag.current;
    const element = ref.current;
    if (!current || !element) return false;
    const dx = x - current.startX;
    const dy = y - current.startY;
    if (!current.sideways) {
      if (Math.abs(dy) > DIRECTION_SLOP && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return false;
      }
      if (dx > DIRECTION_SLOP) current.sideways = true;
    }
    if (current.sideways) {
      current.dx = Math.max(0, dx);
      element.style.transform = `translateX(${current.dx}px)`;
    }
    return true;
  };

  const release = async (cancelled: boolean) => {
    const current = drag.current;
    drag.current = null;
    const element = ref.current;
    if (!current || !element || !current.sideways) return;
    const width = element.clientWidth || window.innerWidth;
    const allowed =
      !cancelled && current.dx > width / 3 && (!route.willPop || (await route.willPop()));
    element.style.transition = 'transform 200ms ease-out';
    element.style.transform = allowed ? 'translateX(100%)' : 'translateX(0)';
    window.setTimeout(() => {
      element.style.transition = '';
      if (allowed && navigator.top === route) navigator.pop();
      else element.style.transform = '';
    }, 200);
  };

  const latest = useRef({ follow, release });
  latest.current = { follow, release };

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const findTouch = (list: TouchList, id: number) =>
      Array.from(list).find((touch) => touch.identifier === id);
    const onStart = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      if (!canSwipe.current || !touch || touch.clientX > EDGE_WIDTH || isPinchZoomed()) return;
      drag.current = edgeDrag(
        { kind: 'touch', id: touch.identifier },
        touch.clientX,
        touch.clientY,
      );
    };
    const onMove = (event: TouchEvent) => {
      const input = drag.current?.input;
      if (input?.kind !== 'touch') return;
      const touch = findTouch(event.changedTouches, input.id);
      if (!touch) return;
      if (latest.current.follow(touch.clientX, touch.clientY) && event.cancelable) {
        event.preventDefault();
      }
    };
    const onEnd = (cancelled: boolean) => (event: TouchEvent) => {
      const input = drag.current?.input;
      if (input?.kind !== 'touch' || !findTouch(event.changedTouches, input.id)) return;
      void latest.current.release(cancelled);
    };
    const onTouchEnd = onEnd(false);
    const onTouchCancel = onEnd(true);
    const capture = { capture: true };
    element.addEventListener('touchstart', onStart, { capture: true, passive: true });
    element.addEventListener('touchmove', onMove, { capture: true, passive: false });
    element.addEventListener('touchend', onTouchEnd, capture);
    element.addEventListener('touchcancel', onTouchCancel, capture);
    return () => {
      element.removeEventListener('touchstart', onStart, capture);
      element.removeEventListener('touchmove', onMove, capture);
      element.removeEventListener('touchend', onTouchEnd, capture);
      element.removeEventListener('touchcancel', onTouchCancel, capture);
    };
  }, [ref]);

  const capture = (pointerId: number) => {
    const element = ref.current;
    if (element && !element.hasPointerCapture(pointerId)) element.setPointerCapture(pointerId);
  };
  const isOwnPointer = (event: ReactPointerEvent) => {
    const input = drag.current?.input;
    return input?.kind === 'pointer' && input.id === event.pointerId;
  };
  return {
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (event.pointerType === 'touch' || !swipeable || event.clientX > EDGE_WIDTH) return;
      if (isPinchZoomed()) return;
      drag.current = edgeDrag(
        { kind: 'pointer', id: event.pointerId },
        event.clientX,
        event.clientY,
      );
      // Over a frame the next moves would go to the frame's document: hold the mouse at once.
      // Elsewhere only a sideways drag takes it, so a click at the edge still reaches its button.
      if ((event.target as Element).closest?.(`.${EDGE_AREA_CLASS}`)) capture(event.pointerId);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (!isOwnPointer(event)) return;
      follow(event.clientX, event.clientY);
      if (drag.current?.sideways) capture(event.pointerId);
    },
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (isOwnPointer(event)) void release(false);
    },
    onPointerCancel: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (isOwnPointer(event)) void release(true);
    },
  };
}

/**
 * A strip along the left edge over content of another document (a web page's frame), which
 * would otherwise receive the finger or mouse and never let the page see the swipe.
 */
export function EdgeSwipeArea() {
  return <div className={EDGE_AREA_CLASS} style={{ width: EDGE_WIDTH }} aria-hidden="true" />;
}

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
  const [entered, setEntered] = useState(route.transition === 'none');
  const swipeable = route.transition === 'slide' && navigator.canPop();
  const swipe = useEdgeSwipe(ref, navigator, route, swipeable);

  return (
    <div
      ref={ref}
      className={`nz-page nz-page-${route.transition}${entered ? ' nz-entered' : ''}`}
      data-route-id={route.id}
      data-route-name={route.name}
      style={hidden && entered ? { visibility: 'hidden' } : undefined}
      inert={covered ? true : undefined}
      onAnimationEnd={() => setEntered(true)}
      {...swipe}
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
