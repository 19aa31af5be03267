/*
 * Runs the refresh container with a real controller while the test plays the list's part: the
 * container calls a callback, the test reports the outcome on the controller, and the strip or
 * footer text must follow. Reports made directly on the controller go through `act`, because they
 * re-render the mounted container.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildRefreshContainer,
  FOOTER_TEXTS,
  RefreshController,
  type LoadFooterState,
} from './refresh';

// Unmounts the last container, so its strip or footer can't answer the next test's `screen`
// queries.
afterEach(cleanup);

const list = <ul aria-label="orders" />;

describe('buildRefreshContainer', () => {
  it('an initial refresh runs once when shown and shows its strip until the list ends it', async () => {
    const controller = new RefreshController({ initialRefresh: true });
    const onRefresh = vi.fn();
    render(buildRefreshContainer(list, controller, undefined, onRefresh));
    // No waiting is needed: `render` flushes the effect that starts the requested refresh.
    // `beginRefresh` clears the request before it notifies, so the same request can't start a
    // second run.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('status')).toHaveTextContent('正在刷新数据中...');
    act(() => controller.refreshCompleted());
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('a refresh callback that returns a promise ends the indicator when it settles', async () => {
    const controller = new RefreshController({ initialRefresh: true });
    render(
      buildRefreshContainer(list, controller, undefined, () => Promise.reject(new Error('x'))),
    );
    // Nobody calls `refreshFailed` here; the rejection does, because the header still says
    // 'refreshing' when it arrives.
    await waitFor(() => expect(controller.header).toBe('failed'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('has no footer without a load-more callback', () => {
    render(buildRefreshContainer(list, new RefreshController(), undefined, () => {}));
    expect(screen.queryByText(FOOTER_TEXTS.idle)).toBeNull();
  });

  it('its footer loads more on a tap and shows what the list reports', async () => {
    const controller = new RefreshController();
    const onLoading = vi.fn();
    render(buildRefreshContainer(list, controller, onLoading, () => {}));
    fireEvent.click(screen.getByRole('button', { name: FOOTER_TEXTS.idle }));
    expect(onLoading).toHaveBeenCalledTimes(1);
    await screen.findByRole('button', { name: FOOTER_TEXTS.loading });
    // `onLoading` returns no promise, so the footer stays at 'loading' until one of these reports.
    // 'noMore' comes last because the click below relies on it: the button is then disabled and
    // the call count must stay at 1.
    const states: [() => void, LoadFooterState][] = [
      [() => controller.loadFailed(), 'failed'],
      [() => controller.loadComplete(), 'idle'],
      [() => controller.loadNoData(), 'noMore'],
    ];
    for (const [report, state] of states) {
      act(report);
      expect(await screen.findByRole('button', { name: FOOTER_TEXTS[state] })).toBeInTheDocument();
    }
    fireEvent.click(screen.getByRole('button', { name: FOOTER_TEXTS.noMore }));
    expect(onLoading).toHaveBeenCalledTimes(1);
  });
});
