/*
 * Checks the WebView screen and its address filter in a simulated DOM. Most tests render the
 * component and read its level-1 heading. Where a finished load matters, finishLoad swaps the
 * iframe's document and fires the load event that drives the title state. Unmounting after each
 * test matters because the heading queries search the whole document, not one container.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LOADING_TITLE, loadableUrl, WebView } from './web_page';

afterEach(cleanup);

function frame(container: HTMLElement): HTMLIFrameElement {
  // The cast hides a null: with no iframe rendered this returns null, which the refused-address
  // cases rely on.
  return container.querySelector('iframe') as HTMLIFrameElement;
}

/** Gives the frame a same-origin page with a title and lets it report that it finished loading. */
function finishLoad(container: HTMLElement, pageTitle: string) {
  const element = frame(container);
  // The test document loads no network page; the frame's document is stood in for.
  const page = document.implementation.createHTMLDocument(pageTitle);
  // An own property shadows the prototype's accessor. It must be configurable because one test
  // finishes two loads on the same element, and redefining a fixed property would throw.
  Object.defineProperty(element, 'contentDocument', { value: page, configurable: true });
  act(() => {
    fireEvent.load(element);
  });
}

describe('WebView', () => {
  it('with a title shows it from the start and never replaces it', () => {
    const { container } = render(
      <WebView url="http://127.0.0.1/info/about.html" title="关于我们" />,
    );
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('关于我们');
    finishLoad(container, '宁枕 · About');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('关于我们');
  });

  it('without a title shows "加载中..." until a page finishes, then each finished page\'s title', () => {
    const { container } = render(<WebView url="https://127.0.0.1/info/privacy.html" />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(LOADING_TITLE);
    finishLoad(container, '隐私政策');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('隐私政策');
    finishLoad(container, '常见问题');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('常见问题');
  });

  it.each(['', 'info/about.html', 'ftp://host/file', 'javascript:alert(1)', 'http://'])(
    'loads nothing for %j and still shows its title',
    (url) => {
      const { container } = render(<WebView url={url} title="用户协议" />);
      expect(frame(container)).toBeNull();
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('用户协议');
    },
  );

  it('accepts absolute web addresses only', () => {
    expect(loadableUrl('HTTPS://example.org/a?b=1')).toBe('https://example.org/a?b=1');
    // The pattern is anchored at the start, so the leading space has to be trimmed before
    // matching.
    expect(loadableUrl(' http://127.0.0.1:8080/x ')).toBe('http://127.0.0.1:8080/x');
  });
});
