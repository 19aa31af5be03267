import { ChangeNotifier } from './notifier';

/** Ends the app. A browser tab cannot end its process, so the web build shows a closed screen. */
class AppLifecycle extends ChangeNotifier {
  exited = false;
  nativeExit: (() => void) | undefined;

  exit(): void {
    if (this.nativeExit) {
      this.nativeExit();
      return;
    }
    this.exited = true;
    this.notifyListeners();
  }
}

export const appLifecycle = new AppLifecycle();

export function exitApp(): void {
  appLifecycle.exit();
}
