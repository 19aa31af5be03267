/*
 * Builds the object behind `window.nzKit`, which opens the kit's dialogs and pages on the root
 * navigator and logs the callbacks they make. Dialogs and pages receive callbacks made by one
 * `record` function, which appends to a single shared `calls` array. The two page components here
 * each own a controller for as long as they are mounted. Nothing opens at install; each method
 * acts when it is called.
 */
import { createElement, useEffect, useRef, useState, type ReactElement } from 'react';
import { rootNavigatorState } from '../platform/global';
import { Toast } from '../Toast/toast';
import { yuBgButton } from './button';
import { createEmptyCell, createNormalCell } from './cell';
import { YuFilePreviewPage } from './file_preview';
import { buildRefreshContainer, RefreshController } from './refresh';
import { yuNavigationBar, yuScaffold } from './scaffold';
import { YuVideo, YuVideoController } from './video';
import { WebView } from '../Webview/web_page';
import {
  showAlert,
  showInfoCheck,
  showInputAlert,
  showPickerAlert,
  showRedAlert,
  showSignalAlert,
} from './alert';
import type { KitGallery } from './kit_gallery_api';
import { ACCENT } from './colors';

export type { KitGallery };

/**
 * Within this module the name hides TypeScript's built-in `Record`. The first call fixes the name,
 * and the function it returns is the callback to hand over.
 */
type Record = (name: string) => (...args: unknown[]) => void;

function VideoPage({ url, nextUrl, record }: { url: string; nextUrl: string; record: Record }) {
  // The initializer function runs for the first render only, so later renders keep the same
  // controller instead of building a new one.
  const [controller] = useState(() => new YuVideoController());
  // The effect does nothing on mount; the inner function is its cleanup, which disposes the
  // controller when the page goes away.
  useEffect(() => () => controller.dispose(), [controller]);
  const button = (title: string, onTap: () => void) =>
    createElement(
      'div',
      { style: { flex: 1, height: 44 } },
      yuBgButton(ACCENT, onTap, { color: '#fff' }, title),
    );
  const body = createElement(
    'div',
    null,
    createElement(
      'div',
      { style: { height: 200 } },
      createElement(YuVideo, {
        url,
        controller,
        durationReady: record('duration'),
        positionChanged: record('position'),
      }),
    ),
    createElement(
      'div',
      { style: { display: 'flex', gap: 12, padding: 16 } },
      button('暂停', () => controller.pause()),
      button('切换', () => controller.reset(nextUrl)),
    ),
  );
  return yuScaffold(body, { appBar: yuNavigationBar('视频') });
}

function RefreshListPage({ record }: { record: Record }) {
  const [controller] = useState(() => new RefreshController({ initialRefresh: true }));
  const [rows, setRows] = useState<number[]>([]);
  // The row count is kept in a ref as well as in state, because a timer callback sees the `rows`
  // of the render that created it, while `shown.current` is up to date.
  const shown = useRef(0);
  // Answers come a moment later, as from the service.
  const later = (run: () => void) => window.setTimeout(run, 300);
  const show = (count: number) => {
    shown.current = count;
    setRows(Array.from({ length: count }, (_, i) => i + 1));
  };
  // A refresh goes back to rows 1 to 5 however many were loaded, and the rows are set before the
  // controller is told that the refresh is complete.
  const onRefresh = () => {
    record('refresh')();
    later(() => {
      show(5);
      controller.refreshCompleted();
    });
  };
  const onLoading = () => {
    record('load')();
    later(() => {
      // After the first refresh shows 5 rows, two loads bring 10 and 15; the third load finds 15
      // and reports the end without adding rows.
      if (shown.current >= 15) return controller.loadNoData();
      show(shown.current + 5);
      controller.loadComplete();
    });
  };
  const list: ReactElement =
    rows.length === 0
      ? createEmptyCell()
      : createElement(
          'div',
          null,
          rows.map((n) =>
            createElement('div', { key: n }, createNormalCell(`第${n}行`, record('row'))),
          ),
        );
  return yuScaffold(buildRefreshContainer(list, controller, onLoading, onRefresh), {
    appBar: yuNavigationBar('列表'),
    bgColor: '#F7F7F9',
  });
}

function gallery(): KitGallery {
  // The same array is exposed as `calls`, so a reader holding it sees new entries arrive, from
  // whichever dialog or page made them.
  const calls: unknown[][] = [];
  const record: Record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // Built anew for each dialog, so the navigator is looked up when the dialog opens and not when
  // the gallery is installed.
  const context = () => ({ navigator: rootNavigatorState() });
  return {
    calls,
    // The caller's options are spread first, so the recorded left and back actions win over any of
    // the same name.
    showAlert: (message, title, options = {}) =>
      showAlert(message, context(), record('right'), title, {
        ...options,
        leftAction: record('left'),
        backAction: record('back'),
      }),
    showRedAlert: (message, redNote) => showRedAlert(message, context(), record('right'), redNote),
    showSignalAlert: (message, title, rightBtnTitle) =>
      showSignalAlert(message, context(), title, { rightBtnTitle, rightAction: record('right') }),
    showInputAlert: (mobile) => showInputAlert(context(), mobile, record('confirm')),
    showInfoCheck: () => showInfoCheck(context(), record('verify')),
    showPickerAlert: (items, title, lastFlag = false) =>
      showPickerAlert(record('select'), context(), items, title, { lastFlag }),
    toast: Toast,
    openWebView: (url, title) =>
      void rootNavigatorState().push(createElement(WebView, { url, title })),
    openFilePreview: (filePath, title) =>
      void rootNavigatorState().push(createElement(YuFilePreviewPage, { filePath, title })),
    openVideoPage: (url, nextUrl) =>
      void rootNavigatorState().push(createElement(VideoPage, { url, nextUrl, record })),
    openRefreshList: () =>
      void rootNavigatorState().push(createElement(RefreshListPage, { record })),
  };
}

/**
 * Installing again replaces the gallery with one whose `calls` list is empty.
 */
export function installKitGallery(): void {
  (window as unknown as { nzKit: KitGallery }).nzKit = gallery();
}
