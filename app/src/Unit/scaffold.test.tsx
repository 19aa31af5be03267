/*
 * Renders scaffolds and buttons into a DOM and checks what a user or assistive technology would
 * find there: headings, landmarks, named buttons and inline styles. The back-arrow test needs a
 * real navigator stack, because the bar compares its own route with the first one. The others
 * clear the DOM and render bare elements, where no navigator context is needed. The keyboard test
 * replaces two window globals and restores them afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { nextFrame, renderApp, fakeTimersPerTest } from '../Toast/test_app';
import { YuBottomButton, yuBgButton } from './button';
import { yuNavigationBar, yuScaffold } from './scaffold';

fakeTimersPerTest();

describe('yuScaffold and yuNavigationBar', () => {
  it('a pushed page shows the white back arrow, which closes it; the first page has none', async () => {
    const { navigator } = renderApp();
    void navigator.push(
      yuScaffold(<p>body</p>, { appBar: yuNavigationBar('账号管理'), bgColor: '#F7F7F9' }),
    );
    nextFrame();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('账号管理');
    expect(screen.getByText('body').closest('.nz-scaffold')).toHaveStyle({ background: '#F7F7F9' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    nextFrame(400);
    expect(navigator.routes).toHaveLength(1);
    // Leaves the new page as the sole route, so it is `routes[0]` itself and the bar draws no
    // arrow.
    navigator.pushAndRemoveUntil(yuScaffold(<p>only</p>, { appBar: yuNavigationBar('登录') }));
    nextFrame();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('the body is the main landmark, one only when the page brings its own', () => {
    cleanup();
    render(
      <>
        {yuScaffold(<p>list</p>)}
        {yuScaffold(<main aria-label="登录">form</main>)}
      </>,
    );
    // Two, not three: the first body is wrapped in a `main`, while the second is already one and
    // gets a plain `div` around it.
    expect(screen.getAllByRole('main')).toHaveLength(2);
    expect(screen.getByRole('main', { name: '登录' }).parentElement).not.toHaveRole('main');
  });

  it('shrinks above an on-screen keyboard, but not for a pinch zoom', () => {
    cleanup();
    // Has just the fields the inset hook reads, on a real EventTarget so its resize listener
    // works. The height equals `innerHeight`, so the inset starts at 0.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0, scale: 1 });
    vi.stubGlobal('visualViewport', viewport);
    vi.stubGlobal('innerHeight', 844);
    try {
      render(yuScaffold(<p>form</p>));
      const scaffold = screen.getByText('form').closest('.nz-scaffold');
      const resize = (change: Partial<typeof viewport>) =>
        act(() => {
          Object.assign(viewport, change);
          viewport.dispatchEvent(new Event('resize'));
        });
      resize({ height: 544 });
      // 844 − 544 − 0 = 300.
      expect(scaffold).toHaveStyle({ paddingBottom: '300px' });
      resize({ height: 844 });
      expect(scaffold).toHaveStyle({ paddingBottom: '0px' });
      // Zoomed to 2×, the visual viewport is half the layout's height and moves over it.
      resize({ height: 422, scale: 2, offsetTop: 100 });
      // The formula alone would give 844 − 422 − 100 = 322. The scale check returns before
      // measuring, so the 0 from the step before stays.
      expect(scaffold).toHaveStyle({ paddingBottom: '0px' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('yuBgButton and YuBottomButton', () => {
  it('call their action on every tap, in the given colours', () => {
    cleanup();
    const tap = vi.fn();
    const { container } = render(
      <>
        {yuBgButton('#4646F9', tap, { color: '#fff' }, '验证')}
        <YuBottomButton title="退出账号" color="#DD4E4B" onTap={tap} />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: '验证' }));
    fireEvent.click(screen.getByRole('button', { name: '退出账号' }));
    fireEvent.click(screen.getByRole('button', { name: '退出账号' }));
    expect(tap).toHaveBeenCalledTimes(3);
    expect(screen.getByRole('button', { name: '退出账号' })).toHaveStyle({
      background: '#DD4E4B',
      color: '#fff',
    });
    expect(container.querySelector('.nz-bottom-button')).toBeInTheDocument();
  });
});
