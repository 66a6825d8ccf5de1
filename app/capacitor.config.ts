import type { CapacitorConfig } from '@capacitor/cli';

// The bundle identifier is a build setting so that test and store builds can differ.
const config: CapacitorConfig = {
  appId: process.env.VERINOOK_APP_ID ?? 'com.verinook.app',
  appName: 'Verinook',
  webDir: 'dist',
  android: { webContentsDebuggingEnabled: false },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#FF600C' },
    Keyboard: { resize: 'body' },
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
