import type { CapacitorConfig } from '@capacitor/cli';

// The bundle identifier is a build setting so that test and store builds can differ. The
// Android project reads the same variable (android/app/build.gradle); on iOS it is the
// PRODUCT_BUNDLE_IDENTIFIER build setting.
const config: CapacitorConfig = {
  appId: process.env.VERINOOK_APP_ID ?? 'com.verinook.app',
  appName: 'Verinook',
  webDir: 'dist',
  // The pages are served from https://localhost (Android) and capacitor://localhost (iOS);
  // service calls go through native HTTP, so CORS only matters for what the web view fetches itself.
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  android: { webContentsDebuggingEnabled: false },
  ios: { contentInset: 'never' },
  plugins: {
    // Hidden by the app once the first page has rendered.
    SplashScreen: { launchAutoHide: false },
    // Drawn over the page, light text ('DARK' style) on the bar colour.
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#FF600C' },
    Keyboard: { resize: 'body' },
    // Native HTTP for fetch/XHR as well, with the native cookie store.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
  },
};

export default config;
