import type { CapacitorConfig } from '@capacitor/cli';

// The phone build ships the web build inside the app: no live-reload server, no cleartext and no
// mixed content. Android serves it from https://localhost; iOS reserves http and https for the
// network, so it keeps its own capacitor://localhost. The service's CORS list names both.
const config: CapacitorConfig = {
  appId: 'com.ningzhen.patient',
  appName: '宁枕',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    contentInset: 'never',
  },
};

export default config;
