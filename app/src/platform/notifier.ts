import { createContext, useContext, useEffect, useReducer } from 'react';

export type Listener = () => void;

/** An observable object: screens listen and are rebuilt when it notifies. */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * When a view redraws after a notification: at the next animation frame (a stream of data, many
 * notifications a second), or right after the current task (a change the user waits for, such
 * as a page pushed on the stack, which would otherwise wait a frame and be drawn a frame later).
 */
export type RedrawTiming = 'nextFrame' | 'afterTask';

const schedulers: Record<RedrawTiming, (run: () => void) => void> = {
  nextFrame:
    typeof requestAnimationFrame === 'function'
      ? (run) => requestAnimationFrame(run)
      : (run) => setTimeout(run, 0),
  afterTask: (run) => setTimeout(run, 0),
};

/**
 * Re-renders the calling component once after `notifier` notifies, at `timing` (the next
 * animation frame unless said otherwise); any number of notifications before then share one
 * render.
 */
export function useListenable(
  notifier: ChangeNotifier | undefined,
  timing: RedrawTiming = 'nextFrame',
): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!notifier) return;
    const schedule = schedulers[timing];
    let pending = false;
    let alive = true;
    const onChange = () => {
      if (pending) return;
      pending = true;
      schedule(() => {
        pending = false;
        if (alive) rerender();
      });
    };
    notifier.addListener(onChange);
    return () => {
      alive = false;
      notifier.removeListener(onChange);
    };
  }, [notifier, timing]);
}

/**
 * Hands one notifier instance to the whole tree: `const { Provider, useValue } =
 * createNotifierProvider<Hub>()`; `useValue()` returns the instance and rebuilds on change.
 */
export function createNotifierProvider<T extends ChangeNotifier>(label: string) {
  const Context = createContext<T | undefined>(undefined);
  Context.displayName = label;
  function useValue(): T {
    const value = useContext(Context);
    if (!value) throw new Error(`${label} is not provided above this screen`);
    useListenable(value);
    return value;
  }
  /** The instance without listening (for callbacks that only act on it). */
  function useInstance(): T {
    const value = useContext(Context);
    if (!value) throw new Error(`${label} is not provided above this screen`);
    return value;
  }
  return { Provider: Context.Provider, useValue, useInstance };
}
