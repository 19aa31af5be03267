/*
 * Checks `lazyPage` through what a user would see: the placeholder while code loads, the page once
 * it is in, and the failure notice with its retry button. Each test passes its own loader, which
 * decides when and how the fetch settles. Errors thrown by the page itself must take a different
 * route from failed fetches.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LAZY_PAGE_FAILED_TEXT, lazyPage } from './lazy_page';

function Greeting({ name }: { name: string }) {
  return <p>你好，{name}</p>;
}

/**
 * Stands in for a boundary higher in the app: it prints the message of an error that reaches it,
 * so a test can see that the error got through.
 */
class Outer extends Component<{ children: ReactNode }, { caught?: string }> {
  override state: { caught?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  override render() {
    return this.state.caught ? <p>outer: {this.state.caught}</p> : this.props.children;
  }
}

describe('lazyPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('paints the page background until the code is there, then the page with its props', async () => {
    // The test keeps the promise's resolver, which holds the page in its loading state until
    // `arrive` is called.
    let arrive: (page: typeof Greeting) => void = () => undefined;
    const Page = lazyPage(() => new Promise<typeof Greeting>((r) => (arrive = r)), '#3c3fd8');
    const { container } = render(<Page name="张三" />);
    const fallback = container.querySelector('.nz-lazy-page') as HTMLElement;
    // The style reads back in decimal: 3c is 60, 3f is 63 and d8 is 216.
    expect(fallback.style.background).toBe('rgb(60, 63, 216)');
    arrive(Greeting);
    expect(await screen.findByText('你好，张三')).toBeInTheDocument();
  });

  it('draws a page whose code was fetched ahead at once, with no placeholder', async () => {
    const load = vi.fn(async () => Greeting);
    const Page = lazyPage(load, '#3c3fd8');
    expect(Page.isLoaded()).toBe(false);
    await Page.preload();
    expect(Page.isLoaded()).toBe(true);
    const { container } = render(<Page name="王五" />);
    // `getByText` does not wait, so this fails if the page appears only after a later render.
    expect(screen.getByText('你好，王五')).toBeInTheDocument();
    expect(container.querySelector('.nz-lazy-page')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says so when the code cannot be fetched, and fetches again on "重试"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first fetch fails and the second succeeds, so the greeting can appear only if the retry
    // calls the loader again instead of reusing the rejected promise.
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Greeting);
    const Page = lazyPage(load, '#fff');
    render(<Page name="李四" />);
    expect(await screen.findByRole('alert')).toHaveTextContent(LAZY_PAGE_FAILED_TEXT);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('你好，李四')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('leaves a fault of the page itself to the boundaries above', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): ReactNode {
      throw new Error('page fault');
    }
    const Page = lazyPage(async () => Broken, '#fff');
    render(
      <Outer>
        <Page />
      </Outer>,
    );
    expect(await screen.findByText('outer: page fault')).toBeInTheDocument();
    // The fetch succeeded here, so offering a retry would mislabel the page's own fault.
    expect(screen.queryByText(LAZY_PAGE_FAILED_TEXT)).toBeNull();
  });
});
