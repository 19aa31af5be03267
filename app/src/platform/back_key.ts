import { rootNavigatorState } from './global';

/**
 * The browser's back button, Escape and a phone's back button all mean "back key". The
 * browser's history holds one guard entry so that its back button lands here rather than
 * leaving the app.
 */
export function installBackKey(): () => void {
  const guard = { ningzhen: 'guard' };
  history.pushState(guard, '');
  const onPopState = () => {
    history.pushState(guard, '');
    void backKeyPressed();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') void backKeyPressed();
  };
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}

/** Answers false when nothing could be popped (where a phone leaves the app). */
export function backKeyPressed(): Promise<boolean> {
  return rootNavigatorState().maybePop();
}
