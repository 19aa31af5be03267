import { useEffect, useRef, useState } from 'react';
import { EdgeSwipeArea } from '../platform/navigator_view';
import { yuNavigationBar, yuScaffold } from '../Unit/scaffold';
import './web_page.css';

export interface WebViewProps {
  readonly url: string;
  /** Shown from the start when given; otherwise the page's own title once it has loaded. */
  readonly title?: string;
}

export const LOADING_TITLE = '加载中...';

/** Only an absolute web address is loaded; anything else leaves the page empty. */
export function loadableUrl(url: string): string | undefined {
  if (!/^https?:\/\//i.test(url.trim())) return undefined;
  try {
    return new URL(url.trim()).href;
  } catch {
    return undefined;
  }
}

/** The title of the page that finished loading, or undefined when it cannot be read. */
function readTitle(frame: HTMLIFrameElement): string | undefined {
  try {
    return frame.contentDocument?.title;
  } catch {
    return undefined;
  }
}

/**
 * Links of a page we can reach open in this view and replace the entry in place, so the back
 * key closes the screen rather than stepping through pages visited inside it.
 */
function keepLinksInPlace(frame: HTMLIFrameElement): void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    return;
  }
  doc?.addEventListener('click', (event) => {
    const anchor = (event.target as Element | null)?.closest?.(
      'a[href]',
    ) as HTMLAnchorElement | null;
    if (!anchor || event.defaultPrevented || !loadableUrl(anchor.href)) return;
    event.preventDefault();
    frame.contentWindow?.location.replace(anchor.href);
  });
}

/** A full screen showing one web page under the app's title bar. */
export function WebView({ url, title }: WebViewProps) {
  const [shownTitle, setShownTitle] = useState(LOADING_TITLE);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const src = loadableUrl(url);

  const onLoad = (frame: HTMLIFrameElement) => {
    keepLinksInPlace(frame);
    if (title !== undefined) return;
    const pageTitle = readTitle(frame);
    if (!mounted.current) return;
    // A page of another site keeps its title to itself: its address names it instead.
    setShownTitle(pageTitle ?? new URL(frame.src).host);
  };

  const body = src ? (
    <div className="nz-web-body">
      <iframe
        className="nz-web-frame"
        src={src}
        title={title ?? shownTitle}
        allow="autoplay; fullscreen; encrypted-media"
        allowFullScreen
        onLoad={(event) => onLoad(event.currentTarget)}
      />
      <EdgeSwipeArea />
    </div>
  ) : (
    <div className="nz-web-empty" aria-label="无法打开的页面" />
  );
  return yuScaffold(body, { appBar: yuNavigationBar(title ?? shownTitle) });
}
