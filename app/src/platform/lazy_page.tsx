import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import './lazy_page.css';

type Loader<P> = () => Promise<ComponentType<P>>;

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
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        throw new PageLoadError(error);
      }
    });
  let Page = make();
  const style: CSSProperties = { background, height: '100%', flex: 1 };
  function LazyPage(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Page = make();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure key={attempt} style={style} onRetry={retry}>
        <Suspense fallback={<div className="nz-lazy-page" style={style} aria-busy="true" />}>
          <Page {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  LazyPage.displayName = 'LazyPage';
  return LazyPage;
}

/** The code of a page could not be fetched; any other error of a page is not ours to catch. */
class PageLoadError extends Error {
  constructor(cause: unknown) {
    super('page code could not be fetched', { cause });
    this.name = 'PageLoadError';
  }
}

interface LoadFailureProps {
  style: CSSProperties;
  onRetry: () => void;
  children: ReactNode;
}

class LoadFailure extends Component<LoadFailureProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof PageLoadError) console.error('a page could not be loaded', error.cause);
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // A fault of the page itself goes on up, as it would without this boundary.
    if (!(error instanceof PageLoadError)) throw error;
    return (
      <div className="nz-lazy-page nz-lazy-page-failed" style={this.props.style} role="alert">
        <p>{LAZY_PAGE_FAILED_TEXT}</p>
        <button type="button" onClick={this.props.onRetry}>
          重试
        </button>
      </div>
    );
  }
}
