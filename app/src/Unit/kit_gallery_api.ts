/**
 * Demo builds only: the kit's dialogs on `window.nzKit`, so that browser tests (and a developer
 * at the console) can open each kind and see which callback ran with what. This file imports
 * nothing, so the browser tests take the type as it is; `kit_gallery.ts` implements it, and the
 * compiler holds the two together.
 */
export interface KitGallery {
  /** Every callback a dialog made, in order: `[name, ...arguments]`. */
  readonly calls: unknown[][];
  /** The callbacks are the gallery's own; the options only name the buttons. */
  showAlert(
    message: string,
    title: string,
    options?: { leftBtnTitle?: string; rightBtnTitle?: string },
  ): void;
  showRedAlert(message: string, redNote: string): void;
  showSignalAlert(message: string, title: string, rightBtnTitle?: string): void;
  showInputAlert(mobile: string): void;
  showInfoCheck(): void;
  showPickerAlert(items: string[], title: string, lastFlag?: boolean): void;
  /** The kit's `Toast`, without the screen contexts a page would pass. */
  toast: {
    show(text: string): void;
    loading(): void;
    hidden(): void;
    showloading(text?: string): void;
    showText(text: string): void;
    dismiss(): void;
  };
  openWebView(url: string, title?: string): void;
  openFilePreview(filePath: string, title: string): void;
  /** A page with a video 200 high and buttons for the controller's `pause` and `reset`. */
  openVideoPage(url: string, nextUrl: string): void;
  /** A page with a pull-to-refresh list of rows: three pages of five, then no more. */
  openRefreshList(): void;
}
