import { Component, lazy, type ComponentType, type ReactNode } from 'react';

/** Fetches a component's code: a dynamic import and the export it names. */
export type Loader<P> = () => Promise<ComponentType<P>>;

/** The code of a screen or dialog could not be fetched; any other error is not ours to catch. */
export class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super('code could not be fetched', { cause });
    this.name = 'ChunkLoadError';
  }
}

/**
 * A component whose code is fetched when it is first drawn, or earlier by `preload`. A rejected
 * fetch stays rejected (in React's cache too), so `retry` starts a fresh one for the next drawing.
 */
export interface RetryableLazy<P> {
  readonly Component: ComponentType<P>;
  /** The component itself once its code is in: drawn at once, with no wait behind a fallback. */
  readonly loaded: ComponentType<P> | undefined;
  /** Fetches the code now; the next drawing takes it. Fails as the drawing would. */
  preload(): Promise<void>;
  retry(): void;
}

export function retryableLazy<P extends object>(load: Loader<P>): RetryableLazy<P> {
  let fetching: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const fetchOnce = () => {
    fetching ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        throw new ChunkLoadError(error);
      },
    );
    return fetching;
  };
  const make = () => lazy(async () => ({ default: await fetchOnce() }));
  let current = make();
  return {
    get Component() {
      return current as unknown as ComponentType<P>;
    },
    get loaded() {
      return loaded;
    },
    preload: () => fetchOnce().then(() => undefined),
    retry() {
      fetching = undefined;
      current = make();
    },
  };
}

interface ChunkBoundaryProps {
  /** Told once, with the fetch's own error, when the code could not be fetched. */
  onFailed?: (cause: unknown) => void;
  /** What stands in place of the content after a failed fetch. */
  failed: ReactNode;
  children: ReactNode;
}

/** Catches a failed code fetch below it; a fault of the content itself goes on up. */
export class ChunkBoundary extends Component<ChunkBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof ChunkLoadError) this.props.onFailed?.(error.cause);
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ChunkLoadError)) throw error;
    return this.props.failed;
  }
}
