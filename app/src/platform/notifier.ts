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

const schedule: (run: () => void) => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => requestAnimationFrame(run)
    : (run) => setTimeout(run, 0);

/**
 * Re-renders the calling component at the next animation frame after `notifier` notifies;
 * any number of notifications before that frame share one render.
 */
export function useListenable(notifier: ChangeNotifier | undefined): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!notifier) return;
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
  }, [notifier]);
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
