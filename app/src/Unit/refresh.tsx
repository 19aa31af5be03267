import { useDrag } from '@use-gesture/react';
import { PullToRefresh } from 'antd-mobile';
import type { PullStatus } from 'antd-mobile/es/components/pull-to-refresh';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { ChangeNotifier, useListenable } from '../platform/notifier';
import { Spinner } from '../Toast/toast';
import './refresh.css';

export type RefreshHeaderState = 'idle' | 'refreshing' | 'completed' | 'failed';
export type LoadFooterState = 'idle' | 'canLoading' | 'loading' | 'noMore' | 'failed';

export const HEADER_TEXTS = {
  idle: '下拉可以刷新',
  canRelease: '松开立即刷新',
  refreshing: '正在刷新数据中...',
  completed: '刷新完成',
  failed: '刷新失败',
} as const;

export const FOOTER_TEXTS: Record<LoadFooterState, string> = {
  idle: '上拉可以加载更多',
  canLoading: '松开立即加载更多',
  loading: '正在加载更多的数据...',
  noMore: '已经全部加载完毕',
  failed: '加载失败',
};

/** A pull far enough up at the end of the list to load more on release. */
const LOAD_DISTANCE = 60;

/**
 * What a list tells its refresh container: the pull-down or the load-more it started has
 * ended, and how. A screen creates one per list and disposes it with the list.
 */
export class RefreshController extends ChangeNotifier {
  header: RefreshHeaderState = 'idle';
  footer: LoadFooterState = 'idle';
  /** Asked of the container: run a refresh as soon as it is shown (and on `requestRefresh`). */
  refreshRequested: boolean;
  private endPull: (() => void) | undefined;

  constructor({ initialRefresh = false }: { initialRefresh?: boolean } = {}) {
    super();
    this.refreshRequested = initialRefresh;
  }

  requestRefresh(): void {
    this.refreshRequested = true;
    this.notifyListeners();
  }

  refreshCompleted(): void {
    this.endRefresh('completed');
    // A fresh first page can be followed by more pages again.
    if (this.footer === 'noMore') this.footer = 'idle';
    this.notifyListeners();
  }

  refreshFailed(): void {
    this.endRefresh('failed');
    this.notifyListeners();
  }

  loadComplete(): void {
    this.setFooter('idle');
  }

  loadNoData(): void {
    this.setFooter('noMore');
  }

  loadFailed(): void {
    this.setFooter('failed');
  }

  dispose(): void {
    this.endPull?.();
    this.endPull = undefined;
  }

  /** Starts a refresh; the promise settles when the list reports its end. */
  beginRefresh(run: () => void | Promise<void>): Promise<void> {
    this.refreshRequested = false;
    this.header = 'refreshing';
    const ended = new Promise<void>((resolve) => {
      this.endPull = resolve;
    });
    this.notifyListeners();
    // A callback that returns a promise ends the indicator by itself if it forgets to.
    const result = run();
    if (result instanceof Promise) {
      result.then(
        () => this.header === 'refreshing' && this.refreshCompleted(),
        () => this.header === 'refreshing' && this.refreshFailed(),
      );
    }
    return ended;
  }

  beginLoad(run: () => void | Promise<void>): void {
    this.setFooter('loading');
    const result = run();
    if (result instanceof Promise) {
      result.then(
        () => this.footer === 'loading' && this.loadComplete(),
        () => this.footer === 'loading' && this.loadFailed(),
      );
    }
  }

  setFooter(state: LoadFooterState): void {
    this.footer = state;
    this.notifyListeners();
  }

  private endRefresh(state: 'completed' | 'failed'): void {
    this.header = state;
    this.endPull?.();
    this.endPull = undefined;
  }
}

type Callback = () => void | Promise<void>;

interface RefreshContainerProps {
  list: ReactNode;
  controller: RefreshController;
  onLoading: Callback | undefined;
  onRefresh: Callback;
}

function headerText(status: PullStatus, controller: RefreshController): string {
  if (status === 'pulling') return HEADER_TEXTS.idle;
  if (status === 'canRelease') return HEADER_TEXTS.canRelease;
  if (status === 'refreshing') return HEADER_TEXTS.refreshing;
  return controller.header === 'failed' ? HEADER_TEXTS.failed : HEADER_TEXTS.completed;
}

function RefreshContainer({ list, controller, onLoading, onRefresh }: RefreshContainerProps) {
  useListenable(controller);
  const latest = useRef({ onLoading, onRefresh });
  latest.current = { onLoading, onRefresh };
  const scrollRef = useRef<HTMLDivElement>(null);
  const [pullUp, setPullUp] = useState(0);
  // A refresh asked for by code (the first load) shows its own strip: there is no pull to show.
  const [codeRefresh, setCodeRefresh] = useState(false);

  useEffect(() => {
    const run = () => {
      if (!controller.refreshRequested || controller.header === 'refreshing') return;
      setCodeRefresh(true);
      void controller
        .beginRefresh(() => latest.current.onRefresh())
        .then(() => setCodeRefresh(false));
    };
    run();
    controller.addListener(run);
    return () => controller.removeListener(run);
  }, [controller]);

  const loadMore = () => {
    const load = latest.current.onLoading;
    if (!load || controller.footer === 'loading' || controller.footer === 'noMore') return;
    controller.beginLoad(load);
  };

  const bindPullUp = useDrag(
    ({ first, last, movement: [, my], memo }) => {
      const element = scrollRef.current;
      if (!onLoading || !element) return memo;
      const atEnd = first
        ? element.scrollTop + element.clientHeight >= element.scrollHeight - 2
        : memo;
      if (!atEnd || controller.footer === 'loading' || controller.footer === 'noMore') return atEnd;
      const distance = Math.max(0, -my);
      if (last) {
        setPullUp(0);
        if (distance > LOAD_DISTANCE) loadMore();
        else if (controller.footer === 'canLoading') controller.setFooter('idle');
        return atEnd;
      }
      setPullUp(Math.min(distance, 120) * 0.5);
      const wanted = distance > LOAD_DISTANCE ? 'canLoading' : 'idle';
      if (controller.footer !== wanted && controller.footer !== 'failed')
        controller.setFooter(wanted);
      return atEnd;
    },
    { axis: 'y', filterTaps: true, pointer: { touch: true } },
  );

  return (
    <div className="nz-refresh" ref={scrollRef} {...(onLoading ? bindPullUp() : {})}>
      {codeRefresh && (
        <div className="nz-refresh-strip" role="status">
          <Spinner size={16} />
          {HEADER_TEXTS.refreshing}
        </div>
      )}
      <PullToRefresh
        onRefresh={() => controller.beginRefresh(() => latest.current.onRefresh())}
        renderText={(status) => (
          <span className="nz-refresh-head">{headerText(status, controller)}</span>
        )}
        completeDelay={600}
      >
        <div
          className="nz-refresh-content"
          style={
            pullUp > 0 ? { transform: `translateY(${-pullUp}px)`, transition: 'none' } : undefined
          }
        >
          {list}
          {onLoading && (
            <button
              type="button"
              className="nz-refresh-footer"
              aria-live="polite"
              onClick={loadMore}
              disabled={controller.footer === 'loading' || controller.footer === 'noMore'}
            >
              {controller.footer === 'loading' && <Spinner size={16} />}
              {FOOTER_TEXTS[controller.footer]}
            </button>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * A pull-to-refresh container around `list`: pulling down always refreshes; pulling up at the
 * end loads more exactly when `onLoading` is given (its footer is then always shown).
 */
export function buildRefreshContainer(
  list: ReactNode,
  controller: RefreshController,
  onLoading: Callback | undefined,
  onRefresh: Callback,
): ReactElement {
  return (
    <RefreshContainer
      list={list}
      controller={controller}
      onLoading={onLoading}
      onRefresh={onRefresh}
    />
  );
}
