/** Takes the focus from the text field that has it, which closes a phone's keyboard. */
export function dismissKeyboard(): void {
  const active = document.activeElement;
  if (
    active instanceof HTMLElement &&
    (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA')
  ) {
    active.blur();
  }
}

/** The delays the screens start their first load with: after the first frame. */
export function afterFirstFrame(run: () => void): () => void {
  const timer = window.setTimeout(run, 0);
  return () => window.clearTimeout(timer);
}
