import { Suspense, useState, type ComponentType, type CSSProperties } from 'react';
import { ChunkBoundary, retryableLazy, type Loader, type RetryableLazy } from './lazy_chunk';
import './lazy_page.css';

export const LAZY_PAGE_FAILED_TEXT = '页面加载失败，请检查网络后重试';

export type LazyPageComponent<P> = ComponentType<P> & {
  /** Fetches the page's code ahead of its first drawing, which then needs no placeholder. */
  preload(): Promise<void>;
  /** Whether the page's code is in: a drawing now shows the page itself. */
  isLoaded(): boolean;
};

/**
 * A screen whose code is fetched the first time it is shown, so that start-up loads only the
 * first screen. Until the code is there the page is painted in its own background colour, so a
 * slow network shows a calm page in place of a white flash. If the code cannot be fetched (no
 * network and not yet kept for offline use) the page says so and offers another try, rather than
 * taking the whole app down.
 */
export function lazyPage<P extends object>(
  load: Loader<P>,
  background: CSSProperties['background'],
): LazyPageComponent<P> {
  const page = retryableLazy(load);
  const style: CSSProperties = { background, height: '100%', flex: 1 };
  function LazyPage(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      page.retry();
      setAttempt((n) => n + 1);
    };
    return (
      <ChunkBoundary
        key={attempt}
        onFailed={(cause) => console.error('a page could not be loaded', cause)}
        failed={
          <div className="nz-lazy-page nz-lazy-page-failed" style={style} role="alert">
            <p>{LAZY_PAGE_FAILED_TEXT}</p>
            <button type="button" onClick={retry}>
              重试
            </button>
          </div>
        }
      >
        <PageOrPlaceholder page={page} pageProps={props} style={style} />
      </ChunkBoundary>
    );
  }
  LazyPage.displayName = 'LazyPage';
  LazyPage.preload = page.preload;
  LazyPage.isLoaded = () => page.loaded !== undefined;
  return LazyPage;
}

interface PageOrPlaceholderProps<P> {
  page: RetryableLazy<P>;
  pageProps: P;
  style: CSSProperties;
}

/**
 * The page as soon as its code is in. Code already there when it is first drawn (fetched ahead)
 * is drawn in the same frame, not behind a placeholder; React would then hold the page back for
 * a while after the placeholder showed. The choice is made once, as the two are different
 * components to React and a switch would draw the page afresh.
 */
function PageOrPlaceholder<P extends object>({
  page,
  pageProps,
  style,
}: PageOrPlaceholderProps<P>) {
  const [Page] = useState(() => page.loaded ?? page.Component);
  return (
    <Suspense fallback={<div className="nz-lazy-page" style={style} aria-busy="true" />}>
      <Page {...pageProps} />
    </Suspense>
  );
}
