// First: with a session stored it begins opening the token and fetching the shell's pages.
import './start_ahead';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configureHttpClient } from './Http/http';
import { MyApp, startNavigation } from './my_app';
import { installBackKey } from './platform/back_key';
import {
  afterFirstScreen,
  installNativePlatform,
  installWebPlatform,
  isNativeShell,
} from './platform/install';
import { preferences } from './platform/preferences';
import { registerServiceWorker } from './platform/service_worker';
import './global.css';
import { installSessionTestHook } from './User/session_test_hook';
import { applyStoredTextSize } from './Unit/text_size';

/** The first screen's faces of index.html, laid out while the scripts load. */
function removeFontWarmup(): void {
  document.getElementById('nz-font-warmup')?.remove();
}

/**
 * Start-up: the API client first, then the root view. Nothing else is awaited, except on a phone
 * the native platform pieces, which the first screen already reads through, the stored text size,
 * at which the first screen is drawn, and with a stored session what the order list's first
 * frame needs (see `startNavigation`). None of it at the module's top level: the code of a screen
 * or of the phone's platform pieces imports this start file, and fetched while it still awaited,
 * it would wait for the start file to finish, and the start for it, for ever.
 */
async function start(): Promise<void> {
  configureHttpClient();
  if (isNativeShell()) await installNativePlatform();
  else installWebPlatform();
  installBackKey();
  const firstScreen = startNavigation();
  // The sign-in screen's faces are no use to the shell; left in, they would be laid out again,
  // for nothing, once the order list's styles (antd-mobile's among them) set another font.
  if (firstScreen.kind === 'shell') removeFontWarmup();
  await Promise.all([
    // A failed read leaves the text at its normal size.
    applyStoredTextSize().catch((error: unknown) => console.error('text size', error)),
    firstScreen.ready,
  ]);
  registerServiceWorker();
  // The browser tests' hooks, left out of production builds entirely: the build's flag itself,
  // as the bundler drops what only a constant of this module's own keeps out of a function.
  if (import.meta.env.VITE_DEMO !== 'false') {
    installSessionTestHook();
    void import('./Unit/kit_gallery').then((m) => m.installKitGallery());
  }
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  afterFirstScreen(() => {
    preferences().prepare();
    removeFontWarmup();
  });
}

void start().catch((error: unknown) => console.error('start-up failed', error));
