import { failureLogLine, failureShownAs } from './request_log';
import { rootNavigatorState } from '../platform/global';
import type { BuildContext } from '../platform/navigator_view';
import { overlay, type OverlayEntry } from '../platform/overlay';
import { Spinner, YuDialog } from './yu_dialog';
import './toast.css';

export { Spinner, YuDialog, yuDialogBoxSize } from './yu_dialog';

/** A text toast is on screen this long: 350 ms fading in, shown, fading out from 2 s to 2.35 s. */
export const TEXT_TOAST_LIFETIME_MS = 2350;
/** `Toast.showText` closes its box this long after it opened, if it is still open. */
export const SHOW_TEXT_CLOSE_MS = 2000;

/** Screens may pass their context first, as elsewhere in the kit; the toast does not need it. */
type ContextArg = Pick<BuildContext, 'navigator'> | undefined;

/** Text toasts wait here and are shown one at a time, each for its full lifetime. */
class TextToastQueue {
  private readonly waiting: string[] = [];
  private current: OverlayEntry | undefined;

  enqueue(text: string): void {
    this.waiting.push(text);
    if (!this.current) this.showNext();
  }

  private showNext(): void {
    const text = this.waiting.shift();
    if (text === undefined) return;
    const entry = overlay.insert(
      <div className="nz-text-toast" role="status" aria-live="polite">
        {text}
      </div>,
    );
    this.current = entry;
    window.setTimeout(() => {
      entry.remove();
      this.current = undefined;
      this.showNext();
    }, TEXT_TOAST_LIFETIME_MS);
  }
}

const queue = new TextToastQueue();
/** The one loading overlay of `Toast.loading`, or nothing. */
let loadingEntry: OverlayEntry | undefined;

function removeLoadingOverlay(): void {
  loadingEntry?.remove();
  loadingEntry = undefined;
}

function LoadingOverlay() {
  // Swallows every touch while the app waits; it is no page, so the back key passes it.
  return (
    <div
      className="nz-loading-overlay"
      role="progressbar"
      aria-label="加载中"
      aria-busy="true"
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
    >
      <div className="nz-loading-overlay-box">
        <Spinner size={36} />
      </div>
    </div>
  );
}

function textOf(args: [string] | [ContextArg, string]): string {
  return args.length === 1 ? args[0] : args[1];
}

/** A toast that shows a failed answer writes a log line with that request's id. */
function logFailureShown(text: string): void {
  const answer = failureShownAs(text);
  if (answer) console.warn(failureLogLine(text, answer));
}

/** The app's feedback facility: text toasts, the loading overlay and the modal boxes. */
export const Toast = {
  /** Ends any loading overlay, then queues a text toast. */
  show(...args: [text: string] | [context: ContextArg, text: string]): void {
    removeLoadingOverlay();
    logFailureShown(textOf(args));
    queue.enqueue(textOf(args));
  },

  /** A fresh touch-swallowing overlay; an earlier one is replaced, never stacked. */
  loading(_context?: ContextArg): void {
    removeLoadingOverlay();
    loadingEntry = overlay.insert(<LoadingOverlay />);
  },

  hidden(): void {
    removeLoadingOverlay();
  },

  /** A modal loading box on the main stack; only `Toast.dismiss` (or a pop) closes it. */
  showloading(text = ''): void {
    void rootNavigatorState().showModal(<YuDialog isLoading text={text} />, {
      barrierDismissible: false,
      backKeyDismissible: false,
      barrierColor: 'rgba(0, 0, 0, 0.5)',
    });
  },

  /** A text box on the main stack; a tap or the back key closes it early, else it closes at 2 s. */
  showText(text: string): void {
    logFailureShown(text);
    const navigator = rootNavigatorState();
    let close = () => {};
    void navigator.showModal(<YuDialog isLoading={false} text={text} onTap={() => close()} />, {
      barrierDismissible: true,
      backKeyDismissible: true,
      barrierColor: 'transparent',
    });
    const route = navigator.top;
    if (!route) return;
    close = () => navigator.removeRoute(route);
    // Only this box is closed: if it went early, the timer touches nothing else.
    window.setTimeout(() => {
      if (route.isActive) close();
    }, SHOW_TEXT_CLOSE_MS);
  },

  /** Closes the topmost page or dialog of the main stack, never the last page. */
  dismiss(): void {
    const navigator = rootNavigatorState();
    if (navigator.canPop()) navigator.pop();
  },
};
