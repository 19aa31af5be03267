import { Suspense, useState, type ComponentType, type CSSProperties } from 'react';
import { ChunkBoundary, retryableLazy, type Loader } from './lazy_chunk';
import './lazy_page.css';

export const LAZY_PAGE_FAILED_TEXT = '页面加载失败，请检查网络后重试';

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
): ComponentType<P> {
  const page = retryableLazy(load);
  const style: CSSProperties = { background, height: '100%', flex: 1 };
  function LazyPage(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      page.retry();
      setAttempt((n) => n + 1);
    };
    const Page = page.Component;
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
        <Suspense fallback={<div className="nz-lazy-page" style={style} aria-busy="true" />}>
          <Page {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  LazyPage.displayName = 'LazyPage';
  return LazyPage;
}
