import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { NETWORK_ERROR_TEXT } from '../Http/yu_base_model';
import { Toast } from '../Toast/toast';
import { useCloseDialog } from './dialog_parts';

type Loader<P> = () => Promise<ComponentType<P>>;

/**
 * A dialog whose code is fetched the first time it opens, so that start-up does not carry it.
 * The dialog's route is on the stack at once (backdrop, back key and backdrop tap work as
 * usual); its content is drawn when the code is there. If the code cannot be fetched the dialog
 * closes and says so with the app's network message, and the next opening tries again.
 */
export function lazyDialog<P extends object>(load: Loader<P>): ComponentType<P> {
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        throw new DialogLoadError(error);
      }
    });
  let Dialog = make();
  function LazyDialog(props: P) {
    const close = useCloseDialog();
    const failed = () => {
      // A rejected load stays rejected: the next opening starts a fresh one.
      Dialog = make();
      close();
      Toast.show(NETWORK_ERROR_TEXT);
    };
    return (
      <LoadFailure onFailed={failed}>
        <Suspense fallback={null}>
          <Dialog {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  LazyDialog.displayName = 'LazyDialog';
  return LazyDialog;
}

class DialogLoadError extends Error {
  constructor(cause: unknown) {
    super('dialog code could not be fetched', { cause });
    this.name = 'DialogLoadError';
  }
}

interface LoadFailureProps {
  onFailed: () => void;
  children: ReactNode;
}

class LoadFailure extends Component<LoadFailureProps, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (!(error instanceof DialogLoadError)) return;
    console.error('a dialog could not be loaded', error.cause);
    this.props.onFailed();
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // A fault of the dialog itself goes on up, as it would without this boundary.
    if (!(error instanceof DialogLoadError)) throw error;
    return null;
  }
}
