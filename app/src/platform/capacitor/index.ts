import type { Router } from 'vue-router';
import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileViewer } from '@capacitor/file-viewer';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { RegisterSchemes, ScreenMetrics, SecureCredentials } from '@verinook/native';
import { createBrowserPlatform, type BrowserPlatform } from '../browser';
import { createBrowserPicker } from '../browser/picker';
import { CachedStorage, type StorageBackend } from '../storage';
import { createNativeCredentials } from './credentials';
import { CapacitorFiles } from './files';
import { createNativeHttp } from './http';
import { createNativeFileShare, createNativeRegisterSchemes } from './plugins';
import { createNativeSocialShare } from './social-share';
import { createNativeWebView } from './webview';
import { Browser } from '@capacitor/browser';
import { createNativeSystem } from './system';
import { createNativeTransfers } from './transfers';
import { createNativeViewer } from './viewer';

/** Bar colour of every page; the status bar is drawn over the page on it, with light text. */
export const STATUS_BAR_COLOR = '#FF600C';

function preferencesBackend(): StorageBackend {
  const log = (what: string) => (error: unknown) => console.error(`[storage] ${what} failed`, error);
  return {
    async load() {
      const { keys } = await Preferences.keys();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) out[key] = value;
      }
      return out;
    },
    write: (key, value) => void Preferences.set({ key, value }).catch(log(`writing ${key}`)),
    remove: (key) => void Preferences.remove({ key }).catch(log(`removing ${key}`)),
    clear: () => Preferences.clear(),
  };
}

/**
 * The native app: native HTTP and transfers (cookies kept by the native store, the `cookie`
 * header sent as given), files in the cache, the system viewer and share sheet, the password in
 * the keychain / Keystore, and our own RegisterSchemes. The rest is the browser implementation.
 */
export function createCapacitorPlatform(router: Router): BrowserPlatform {
  const web = createBrowserPlatform(router);
  const files = new CapacitorFiles();
  const transfers = createNativeTransfers(FileTransfer, files);
  const platform: BrowserPlatform = {
    ...web,
    kind: 'capacitor',
    storage: new CachedStorage(preferencesBackend()),
    credentials: createNativeCredentials(SecureCredentials),
    http: createNativeHttp(CapacitorHttp, web.scheduler),
    transfers,
    picker: createBrowserPicker(files, transfers),
    files,
    viewer: createNativeViewer(FileViewer, (path) => files.resolvePath(path)),
    registerSchemes: createNativeRegisterSchemes(RegisterSchemes),
    fileShare: createNativeFileShare(Share),
    share: createNativeSocialShare(Share, files),
    webView: createNativeWebView(Browser, web.webView, () => window.location.href, STATUS_BAR_COLOR),
    system: createNativeSystem(web.system, ScreenMetrics),
  };
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  // Style.Dark: light text, for the dark orange bar.
  void StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  void StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOR }).catch(() => undefined);
  void App.addListener('backButton', () => {
    if (platform.navigator.getCurrentPages().length > 1) void platform.navigator.navigateBack();
    else void App.exitApp();
  });
  return platform;
}
