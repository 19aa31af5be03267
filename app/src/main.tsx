import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configureHttpClient } from './Http/http';
import { MyApp, startNavigation } from './my_app';
import { installBackKey } from './platform/back_key';
import { isDemoBuild } from './platform/demo_build';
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

// Start-up: the API client first, then the root view. Nothing else is awaited, except on a phone
// the native platform pieces, which the first screen already reads through, and the stored text
// size, at which the first screen is drawn.
configureHttpClient();
if (isNativeShell()) await installNativePlatform();
else installWebPlatform();
installBackKey();
// A failed read leaves the text at its normal size.
await applyStoredTextSize().catch((error: unknown) => console.error('text size', error));
registerServiceWorker();
if (isDemoBuild) installSessionTestHook();
// The kit's dialogs for browser tests; left out of production builds entirely.
if (isDemoBuild) void import('./Unit/kit_gallery').then((m) => m.installKitGallery());
startNavigation();
createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
afterFirstScreen(() => {
  preferences().prepare();
  document.getElementById('nz-font-warmup')?.remove();
});
