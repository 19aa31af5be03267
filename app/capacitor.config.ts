import type { CapacitorConfig } from '@capacitor/cli';

// The phone build ships the web build inside the app: no live-reload server, https scheme only,
// no cleartext and no mixed content.
const config: CapacitorConfig = {
  appId: 'com.ningzhen.patient',
  appName: '宁枕',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    iosScheme: 'https',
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
