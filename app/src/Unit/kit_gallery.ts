import { createElement } from 'react';
import { rootNavigatorState } from '../platform/global';
import { Toast } from '../Toast/toast';
import { YuFilePreviewPage } from './file_preview';
import { WebView } from '../Webview/web_page';
import {
  showAlert,
  showInfoCheck,
  showInputAlert,
  showPickerAlert,
  showRedAlert,
  showSignalAlert,
  type ShowAlertOptions,
} from './alert';

/**
 * Demo builds only: the kit's dialogs on `window.nzKit`, so that browser tests (and a developer
 * at the console) can open each kind and see which callback ran with what.
 */
export interface KitGallery {
  /** Every callback a dialog made, in order: `[name, ...arguments]`. */
  readonly calls: unknown[][];
  showAlert(
    message: string,
    title: string,
    options?: Omit<ShowAlertOptions, 'leftAction' | 'backAction'>,
  ): void;
  showRedAlert(message: string, redNote: string): void;
  showSignalAlert(message: string, title: string, rightBtnTitle?: string): void;
  showInputAlert(mobile: string): void;
  showInfoCheck(): void;
  showPickerAlert(items: string[], title: string, lastFlag?: boolean): void;
  toast: typeof Toast;
  openWebView(url: string, title?: string): void;
  openFilePreview(filePath: string, title: string): void;
}

function gallery(): KitGallery {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const context = () => ({ navigator: rootNavigatorState() });
  return {
    calls,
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
  };
}

export function installKitGallery(): void {
  (window as unknown as { nzKit: KitGallery }).nzKit = gallery();
}
