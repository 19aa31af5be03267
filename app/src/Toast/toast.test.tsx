/*
 * Checks the toast functions against a real page stack and overlay, under fake timers. Each
 * rendering test starts from a stack holding only the home page, acts through Toast, then advances
 * time with nextFrame, 20 ms by default, before looking at the screen. Text toasts and the loading
 * overlay show up as overlay entries, while the modal boxes count as routes.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { backKeyPressed } from '../platform/back_key';
import { overlay } from '../platform/overlay';
import { nextFrame, renderApp, fakeTimersPerTest } from './test_app';
import { SHOW_TEXT_CLOSE_MS, TEXT_TOAST_LIFETIME_MS, Toast, yuDialogBoxSize } from './toast';

// Must run at module level, because it registers the hooks that install the fake timers renderApp
// relies on.
fakeTimersPerTest();

describe('Toast.show', () => {
  it('shows one toast at a time, the next one after the first is removed', () => {
    renderApp();
    Toast.show('第一条');
    // Uses the form with a leading context argument, which may be undefined.
    Toast.show(undefined, '第二条');
    nextFrame();
    expect(screen.getByRole('status')).toHaveTextContent('第一条');
    expect(screen.queryByText('第二条')).toBeNull();
    // The clock is now at 20 + 2310 = 2330 ms, 20 ms before the first toast is removed.
    nextFrame(TEXT_TOAST_LIFETIME_MS - 40);
    expect(screen.getByText('第一条')).toBeInTheDocument();
    // At 2370 ms the first toast has gone at 2350, and the same timer callback has put up the
    // second.
    nextFrame(40);
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('第二条');
    // The second toast's lifetime began at 2350 ms and ends at 4700; this step reaches 4720.
    nextFrame(TEXT_TOAST_LIFETIME_MS);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('ends the loading overlay before it shows the text', () => {
    renderApp();
    Toast.loading();
    nextFrame();
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    Toast.show('已保存');
    nextFrame();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('已保存');
  });
});

describe('Toast.loading', () => {
  it('replaces an earlier overlay rather than stacking, and hidden removes it', () => {
    renderApp();
    Toast.loading();
    Toast.loading();
    nextFrame();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(overlay.entries).toHaveLength(1);
    Toast.hidden();
    // A second call finds no overlay and must do nothing.
    Toast.hidden();
    nextFrame();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('is not a page: the back key closes the page beneath it', async () => {
    const { navigator } = renderApp();
    void navigator.push(<p>detail</p>);
    Toast.loading();
    // The awaited act lets the asynchronous back key handling finish before the routes are
    // counted.
    await act(() => backKeyPressed());
    expect(navigator.routes).toHaveLength(1);
    // The page was popped, yet the overlay stays until it is hidden.
    expect(overlay.entries).toHaveLength(1);
  });
});

describe('Toast.showloading and dismiss', () => {
  it('stacks loading boxes that refuse the back key and the backdrop; dismiss closes one each', async () => {
    const { navigator, container } = renderApp();
    Toast.showloading('正在连接设备，请勿关闭蓝牙');
    Toast.showloading();
    nextFrame();
    // The home page plus two boxes.
    expect(navigator.routes).toHaveLength(3);
    await act(() => backKeyPressed());
    // Index 1 is the barrier of the second box, the one on top.
    fireEvent.click(container.querySelectorAll('.nz-modal-barrier')[1]);
    expect(navigator.routes).toHaveLength(3);
    Toast.dismiss();
    nextFrame();
    expect(screen.getByRole('progressbar', { name: '正在连接设备，请勿关闭蓝牙' })).toBeVisible();
    Toast.dismiss();
    // Both boxes are gone by now, so this extra call checks that the home page is not popped.
    Toast.dismiss();
    nextFrame();
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByRole('main', { name: 'home' })).toBeInTheDocument();
  });

  it('draws the spinner alone in a 100 × 100 box when the text is empty', () => {
    renderApp();
    Toast.showloading('');
    nextFrame();
    // With no text to name it, the box falls back to the default label.
    const box = screen.getByRole('progressbar', { name: '加载中' });
    expect(box).toHaveStyle({ width: '100px', height: '100px' });
    expect(box).toHaveClass('nz-yu-dialog--loading');
  });
});

describe('Toast.showText', () => {
  it('closes itself after 2 seconds', () => {
    const { navigator } = renderApp();
    Toast.showText('');
    nextFrame();
    expect(screen.getByRole('status')).toHaveStyle({ width: '100px', height: '100px' });
    // Reaches 2020 ms, just past the closing time of 2000.
    nextFrame(SHOW_TEXT_CLOSE_MS);
    expect(navigator.routes).toHaveLength(1);
  });

  it('closed early by a tap, it closes nothing else when its time comes', () => {
    const { navigator } = renderApp();
    Toast.showText('请输入验证码');
    nextFrame();
    fireEvent.click(screen.getByText('请输入验证码'));
    // Opened after the tap has removed the text box, so it is now the top route and would be the
    // one lost if the old timer simply popped the stack.
    Toast.showloading('正在上传');
    nextFrame(SHOW_TEXT_CLOSE_MS + 100);
    // Home and the loading box remain after the text box's timer has fired.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: '正在上传' })).toBeInTheDocument();
  });
});

describe('yuDialogBoxSize', () => {
  // The loading form adds 60 to the width, with a minimum of 140, and 110 to the height: 40 × 25
  // gives 140 × 135, as 40 + 60 is below the minimum, while 200 × 50 gives 260 × 160. The text
  // form adds 60 and 24 with no minimum, so 40 × 25 gives 100 × 49. An unmeasured text gives 100 ×
  // 100 in both forms.
  it.each([
    { isLoading: true, text: undefined, size: { width: 100, height: 100 } },
    { isLoading: false, text: undefined, size: { width: 100, height: 100 } },
    { isLoading: true, text: { width: 40, height: 25 }, size: { width: 140, height: 135 } },
    { isLoading: true, text: { width: 200, height: 50 }, size: { width: 260, height: 160 } },
    { isLoading: false, text: { width: 40, height: 25 }, size: { width: 100, height: 49 } },
  ])('loading $isLoading, text $text → $size', ({ isLoading, text, size }) => {
    expect(yuDialogBoxSize(isLoading, text)).toEqual(size);
  });
});

describe('Toast.dismiss', () => {
  it('does nothing with only the root page on the stack', () => {
    const { navigator } = renderApp();
    Toast.dismiss();
    expect(navigator.routes).toHaveLength(1);
  });
});
