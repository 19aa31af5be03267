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
    navigator.pushAndRemoveUntil(yuScaffold(<p>only</p>, { appBar: yuNavigationBar('登录') }));
    nextFrame();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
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
