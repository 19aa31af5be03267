/*
 * Shows that useOnOpen keeps the first render's closure, using a page that logs its label on
 * opening and closing.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useOnOpen } from './on_open';

afterEach(cleanup);

function Page({ label, log }: { label: string; log: string[] }) {
  useOnOpen(() => {
    log.push(`open ${label}`);
    return () => void log.push(`close ${label}`);
  });
  return <p>{label}</p>;
}

it('runs the first render’s opening once, and its cleanup when the page goes', () => {
  const log: string[] = [];
  const { rerender, unmount } = render(<Page label="a" log={log} />);
  rerender(<Page label="b" log={log} />);
  rerender(<Page label="c" log={log} />);
  expect(log).toEqual(['open a']);
  unmount();
  // The cleanup comes from label a's closure, hence 'close a' although c was drawn last.
  expect(log).toEqual(['open a', 'close a']);
});
