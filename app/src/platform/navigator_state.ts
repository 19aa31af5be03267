import type { ReactNode } from 'react';
import { ChangeNotifier } from './notifier';

export type RouteKind = 'page' | 'modal';
/** Pushed pages slide in from the right; named routes use the plain transition. */
export type RouteTransition = 'slide' | 'plain' | 'none';
export type DismissReason = 'backKey' | 'barrier';

export interface PageOptions {
  name?: string;
  arguments?: unknown;
  transition?: RouteTransition;
}

export interface ModalOptions {
  name?: string;
  /** A tap on the backdrop closes the route. */
  barrierDismissible?: boolean;
  /** The back key closes the route; when false the back key is refused while it is on top. */
  backKeyDismissible?: boolean;
  barrierColor?: string;
  /** Told how the route was closed when neither a button nor code closed it. */
  onDismissed?: (reason: DismissReason) => void;
  /** Asked before the back key closes the route; false keeps it open. */
  onWillPop?: () => boolean;
}

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly arguments: unknown;
  readonly transition: RouteTransition;
  readonly content: ReactNode;
  readonly modal: Required<Omit<ModalOptions, 'name' | 'onDismissed' | 'onWillPop'>> &
    Pick<ModalOptions, 'onDismissed'>;
  /** A page's guard for the back key and the swipe (set by the page itself); false keeps it. */
  willPop: (() => boolean | Promise<boolean>) | undefined;
  /** Whether the route is still on the stack. */
  readonly isActive: boolean;
}

interface RouteRecord extends Route {
  isActive: boolean;
  resolve: (value: unknown) => void;
}

export interface RouteAware {
  /** The full page above this one was popped and this page is on top again. */
  didPopNext?(): void;
  /** A full page was pushed above this one. */
  didPushNext?(): void;
}

/** Tells subscribed pages when the full page above them goes away. Dialogs do not count. */
export class RouteObserver {
  private readonly subscribers = new Map<number, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    const set = this.subscribers.get(route.id) ?? new Set();
    set.add(aware);
    this.subscribers.set(route.id, set);
  }

  unsubscribe(aware: RouteAware): void {
    for (const set of this.subscribers.values()) set.delete(aware);
  }

  /** Called by the navigator after `route` was popped, `previous` being the route beneath. */
  didPop(route: Route, previous: Route | undefined): void {
    if (route.kind !== 'page' || previous?.kind !== 'page') return;
    for (const aware of [...(this.subscribers.get(previous.id) ?? [])]) aware.didPopNext?.();
  }

  didPush(route: Route, previous: Route | undefined): void {
    if (route.kind !== 'page' || previous?.kind !== 'page') return;
    for (const aware of [...(this.subscribers.get(previous.id) ?? [])]) aware.didPushNext?.();
  }

  forget(route: Route): void {
    this.subscribers.delete(route.id);
  }
}

export type RouteBuilder = (args: unknown) => ReactNode;

const DEFAULT_MODAL = {
  barrierDismissible: true,
  backKeyDismissible: true,
  barrierColor: 'rgba(0, 0, 0, 0.54)',
};

let nextRouteId = 1;

/**
 * The one app-wide navigation stack. Pages and modal routes (dialogs, sheets, loading boxes)
 * share it, so "close the topmost page or dialog" means the same thing everywhere.
 */
export class NavigatorState extends ChangeNotifier {
  private stack: RouteRecord[] = [];
  private namedRoutes: Record<string, RouteBuilder> = {};
  readonly observers: RouteObserver[] = [];

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  setRouteTable(table: Record<string, RouteBuilder>): void {
    this.namedRoutes = table;
  }

  /**
   * Starts the stack with the given named route (the app's initial route). It appears in place:
   * a transition is for a page the user asked for, not for the app coming up.
   */
  initialize(name: string): void {
    if (this.stack.length > 0) return;
    void this.pushNamed(name, undefined, 'none');
  }

  push<T = unknown>(content: ReactNode, options: PageOptions = {}): Promise<T | undefined> {
    return this.add<T>(this.makePage(content, options));
  }

  pushNamed<T = unknown>(
    name: string,
    args?: unknown,
    transition: RouteTransition = 'plain',
  ): Promise<T | undefined> {
    return this.push<T>(this.buildNamed(name, args), { name, arguments: args, transition });
  }

  /** `pushReplacement` of a page of the route table, so that screens need not import each other. */
  pushReplacementNamed<T = unknown>(
    name: string,
    args?: unknown,
    transition?: RouteTransition,
  ): Promise<T | undefined> {
    return this.pushReplacement<T>(this.buildNamed(name, args), {
      name,
      arguments: args,
      transition,
    });
  }

  /** `pushAndRemoveUntil` of a page of the route table. */
  pushNamedAndRemoveUntil<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this.buildNamed(name, args), { name, arguments: args });
  }

  private buildNamed(name: string, args: unknown): ReactNode {
    const builder = this.namedRoutes[name];
    if (!builder) throw new Error(`no route named ${name}`);
    return builder(args);
  }

  showModal<T = unknown>(content: ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
    const record = this.makeRecord('modal', content, {
      name: options.name,
      transition: 'none',
      modal: {
        barrierDismissible: options.barrierDismissible ?? DEFAULT_MODAL.barrierDismissible,
        backKeyDismissible: options.backKeyDismissible ?? DEFAULT_MODAL.backKeyDismissible,
        barrierColor: options.barrierColor ?? DEFAULT_MODAL.barrierColor,
        onDismissed: options.onDismissed,
      },
    });
    if (options.onWillPop) record.willPop = options.onWillPop;
    return this.add<T>(record);
  }

  /** Replaces the top route with a new page; the old route's caller gets `result`. */
  pushReplacement<T = unknown>(
    content: ReactNode,
    options: PageOptions = {},
    result?: unknown,
  ): Promise<T | undefined> {
    const old = this.stack.pop();
    if (old) this.retire(old, result);
    return this.add<T>(this.makePage(content, options));
  }

  /** Clears the stack and shows `content` as its only page. */
  pushAndRemoveUntil<T = unknown>(
    content: ReactNode,
    options: PageOptions = {},
  ): Promise<T | undefined> {
    const old = this.stack;
    this.stack = [];
    for (const record of old.reverse()) this.retire(record, undefined);
    return this.add<T>(this.makePage(content, options));
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route, handing `result` to whoever pushed it. */
  pop(result?: unknown): boolean {
    if (this.stack.length === 0) return false;
    const record = this.stack.pop() as RouteRecord;
    this.retire(record, result);
    for (const observer of this.observers) observer.didPop(record, this.top);
    this.notifyListeners();
    return true;
  }

  /** Pops a specific route wherever it is (a loading box closed under a dialog, for example). */
  removeRoute(route: Route, result?: unknown): void {
    const index = this.stack.findIndex((r) => r.id === route.id);
    if (index < 0) return;
    if (index === this.stack.length - 1) {
      this.pop(result);
      return;
    }
    const [record] = this.stack.splice(index, 1);
    this.retire(record, result);
    this.notifyListeners();
  }

  /** Pops until the top route has the given name (or the predicate holds). */
  popUntil(target: string | ((route: Route) => boolean)): void {
    const matches = typeof target === 'string' ? (r: Route) => r.name === target : target;
    while (this.stack.length > 1 && !matches(this.top as Route)) this.pop();
  }

  /**
   * The back key: closes the top route when it allows it. Answers whether the key was handled
   * (false only when there is nothing to pop, where a phone would leave the app).
   */
  async maybePop(): Promise<boolean> {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (top.kind === 'modal') {
      if (!top.modal.backKeyDismissible) return true;
      if (top.willPop && !(await top.willPop())) return true;
      this.dismiss(top, 'backKey');
      return true;
    }
    if (top.willPop && !(await top.willPop())) return true;
    if (!this.canPop()) return false;
    if (this.top === top) this.pop();
    return true;
  }

  /** A tap on the backdrop of a modal route. */
  barrierTapped(route: Route): void {
    if (route.kind !== 'modal' || !route.modal.barrierDismissible || !route.isActive) return;
    this.dismiss(route, 'barrier');
  }

  private dismiss(route: Route, reason: DismissReason): void {
    this.removeRoute(route);
    route.modal.onDismissed?.(reason);
  }

  private makePage(content: ReactNode, options: PageOptions): RouteRecord {
    return this.makeRecord('page', content, {
      name: options.name,
      arguments: options.arguments,
      transition: options.transition ?? 'slide',
      modal: { ...DEFAULT_MODAL, onDismissed: undefined },
    });
  }

  private makeRecord(
    kind: RouteKind,
    content: ReactNode,
    fields: Pick<Route, 'name' | 'transition' | 'modal'> & { arguments?: unknown },
  ): RouteRecord {
    return {
      id: nextRouteId++,
      kind,
      content,
      name: fields.name,
      arguments: fields.arguments,
      transition: fields.transition,
      modal: fields.modal,
      willPop: undefined,
      isActive: true,
      resolve: () => {},
    };
  }

  private add<T>(record: RouteRecord): Promise<T | undefined> {
    const result = new Promise<T | undefined>((resolve) => {
      record.resolve = resolve as (value: unknown) => void;
    });
    const previous = this.top;
    this.stack.push(record);
    for (const observer of this.observers) observer.didPush(record, previous);
    this.notifyListeners();
    return result;
  }

  private retire(record: RouteRecord, result: unknown): void {
    record.isActive = false;
    for (const observer of this.observers) observer.forget(record);
    record.resolve(result);
  }
}
