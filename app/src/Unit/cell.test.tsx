/*
 * Renders the elements built by the cell functions on their own, without the app or a navigator.
 * The builders return plain elements, so each test passes one straight to render and then checks
 * clicks, image addresses and inline styles.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmptyCell, createLogoTextCell, createNormalCell } from './cell';

afterEach(cleanup);

describe('createNormalCell and createLogoTextCell', () => {
  // Each case is a builder taking the tap callback, so both row kinds go through the same clicks
  // with a fresh mock.
  it.each([
    ['normal', (tap: () => void) => createNormalCell('账号管理', tap)],
    [
      'logo',
      (tap: () => void) => createLogoTextCell('images/mine/ic_member.webp', '账号管理', tap),
    ],
  ])('a %s row calls its action on the title, the arrow or the space between', (_kind, build) => {
    const tap = vi.fn();
    const { container } = render(build(tap));
    const row = screen.getByRole('button', { name: '账号管理' });
    fireEvent.click(screen.getByText('账号管理'));
    // The title and arrow have no handler of their own; their clicks bubble to the row's button.
    // Three clicks must therefore give exactly three calls, and a second handler on a child would
    // raise the count.
    fireEvent.click(container.querySelector('.nz-list-cell-arrow') as Element);
    fireEvent.click(row);
    expect(tap).toHaveBeenCalledTimes(3);
  });

  it('the logo row shows the asset as its icon', () => {
    const { container } = render(
      createLogoTextCell('images/mine/ic_member.webp', '人员管理', () => {}),
    );
    // assetUrl puts a slash before a path that has neither a leading slash nor a known scheme, so
    // the address does not depend on the current route.
    expect(container.querySelector('img')).toHaveAttribute('src', '/images/mine/ic_member.webp');
  });
});

describe('createEmptyCell', () => {
  it('defaults: 200 of space, the empty picture, "当前暂无数据", no button', () => {
    const { container } = render(createEmptyCell());
    expect(screen.getByText('当前暂无数据')).toBeInTheDocument();
    expect(container.querySelector('img')).toHaveAttribute('src', '/images/common/page_empty.webp');
    // The default topMargin is the number 200, which React writes as 200px.
    expect(container.firstElementChild).toHaveStyle({ paddingTop: '200px' });
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('with a button title shows a button that calls onTap, on the given background', () => {
    const onTap = vi.fn();
    const { container } = render(
      createEmptyCell({
        text: '您尚未绑定使用人，请先绑定!',
        topMargin: 130,
        btnTitle: '立即绑定',
        bgColor: 'transparent',
        onTap,
      }),
    );
    expect(container.firstElementChild).toHaveStyle({
      paddingTop: '130px',
      background: 'transparent',
    });
    fireEvent.click(screen.getByRole('button', { name: '立即绑定' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
