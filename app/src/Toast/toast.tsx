import { overlay, type OverlayEntry } from '../platform/overlay';
import { rootNavigatorState } from '../platform/global';

/**
 * The app's feedback facility. This first version shows plain text boxes; the UI kit gives it
 * its full behaviour behind the same names.
 */
let loadingEntry: OverlayEntry | undefined;

function flash(text: string): void {
  const entry = overlay.insert(
    <div className="nz-toast-simple" role="status">
      {text}
    </div>,
  );
  window.setTimeout(() => entry.remove(), 2350);
}

export const Toast = {
  show(text: string): void {
    flash(text);
  },
  showText(text: string): void {
    flash(text);
  },
  loading(): void {
    loadingEntry?.remove();
    loadingEntry = overlay.insert(<div className="nz-loading-simple" aria-busy="true" />);
  },
  hidden(): void {
    loadingEntry?.remove();
    loadingEntry = undefined;
  },
  showloading(text = ''): void {
    void rootNavigatorState().showModal(<div role="alert">{text}</div>, {
      barrierDismissible: false,
      backKeyDismissible: false,
    });
  },
  dismiss(): void {
    const navigator = rootNavigatorState();
    if (navigator.canPop()) navigator.pop();
  },
};
