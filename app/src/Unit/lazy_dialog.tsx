import { Suspense, type ComponentType } from 'react';
import { NETWORK_ERROR_TEXT } from '../Http/yu_base_model';
import { ChunkBoundary, retryableLazy, type Loader } from '../platform/lazy_chunk';
import { Toast } from '../Toast/toast';
import { useCloseDialog } from './dialog_parts';

/**
 * A dialog whose code is fetched the first time it opens, so that start-up does not carry it.
 * The dialog's route is on the stack at once (backdrop, back key and backdrop tap work as
 * usual); its content is drawn when the code is there. If the code cannot be fetched the dialog
 * closes and says so with the app's network message, and the next opening tries again.
 */
export function lazyDialog<P extends object>(load: Loader<P>): ComponentType<P> {
  const dialog = retryableLazy(load);
  function LazyDialog(props: P) {
    const close = useCloseDialog();
    const failed = (cause: unknown) => {
      console.error('a dialog could not be loaded', cause);
      dialog.retry();
      close();
      Toast.show(NETWORK_ERROR_TEXT);
    };
    const Dialog = dialog.Component;
    return (
      <ChunkBoundary onFailed={failed} failed={null}>
        <Suspense fallback={null}>
          <Dialog {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  LazyDialog.displayName = 'LazyDialog';
  return LazyDialog;
}
