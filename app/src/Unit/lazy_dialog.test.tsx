/*
 * Opens lazily loaded dialogs in a rendered app while the test decides when, and whether, their
 * code arrives. The number of routes shows if the dialog is open, the dialog role shows if its
 * content is drawn, and the number of load attempts shows if the code was asked for again.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { NETWORK_ERROR_TEXT } from '../Http/yu_base_model';
import { backKeyPressed } from '../platform/back_key';
import { fakeTimersPerTest, nextFrame, renderApp } from '../Toast/test_app';
import { Toast } from '../Toast/toast';
import { lazyDialog } from './lazy_dialog';

fakeTimersPerTest();

function Hello({ name }: { name: string }) {
  return <div role="dialog" aria-label={name} />;
}

/** A loader the test settles by hand, counting how often the code is asked for. */
function controlledLoader() {
  const attempts: { resolve: () => void; reject: () => void }[] = [];
  const load = () =>
    new Promise<typeof Hello>((resolve, reject) => {
      attempts.push({ resolve: () => resolve(Hello), reject: () => reject(new Error('offline')) });
    });
  return { load, attempts };
}

/**
 * The empty async act lets settled promises and the React updates they cause run before the next
 * frame is drawn.
 */
async function flush(): Promise<void> {
  await act(async () => {});
  nextFrame();
}

describe('lazyDialog', () => {
  it('puts the route on the stack at once and draws the content once the code is there', async () => {
    const { navigator } = renderApp();
    const { load, attempts } = controlledLoader();
    const Dialog = lazyDialog(load);
    void navigator.showModal(<Dialog name="拼图验证" />);
    nextFrame();
    // The app's own page and the dialog's route, although no content is drawn yet.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.queryByRole('dialog', { name: '拼图验证' })).toBeNull();
    // The back key works while the code is on its way, as for any dialog.
    await act(() => backKeyPressed());
    expect(navigator.routes).toHaveLength(1);

    void navigator.showModal(<Dialog name="拼图验证" />);
    nextFrame();
    attempts[0].resolve();
    await flush();
    expect(screen.getByRole('dialog', { name: '拼图验证' })).toBeInTheDocument();
    // The first dialog was closed with its load still pending; the second opening shares that
    // load, which is why settling `attempts[0]` was enough to draw it.
    expect(attempts).toHaveLength(1);
  });

  it('closes with the network message when the code cannot be fetched, and tries again next time', async () => {
    // The dialog logs the failed load through console.error, which is silenced here to keep the
    // test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const show = vi.spyOn(Toast, 'show');
    const { navigator } = renderApp();
    const { load, attempts } = controlledLoader();
    const Dialog = lazyDialog(load);
    void navigator.showModal(<Dialog name="选择人员" />);
    nextFrame();
    attempts[0].reject();
    await flush();
    expect(navigator.routes).toHaveLength(1);
    expect(show).toHaveBeenCalledWith(NETWORK_ERROR_TEXT);

    void navigator.showModal(<Dialog name="选择人员" />);
    nextFrame();
    // After a failure `retry()` is called, so this opening asks the loader again instead of
    // meeting the rejected promise once more.
    expect(attempts).toHaveLength(2);
    attempts[1].resolve();
    await flush();
    expect(screen.getByRole('dialog', { name: '选择人员' })).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});
