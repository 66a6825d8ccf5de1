import type { Router } from 'vue-router';
import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { createBrowserPlatform, type BrowserPlatform } from '../browser';
import { createNoCredentials } from '../browser/credentials';
import { createFetchTransfers } from '../browser/http';
import { createBrowserPicker } from '../browser/picker';
import { createOverlayViewer } from '../browser/viewer';
import { safeAreaTop } from '../browser/system';
import { CachedStorage, type StorageBackend } from '../storage';
import type { FileSharePlugin, IncomingFileReport, PlatformName, RegisterSchemesPlugin, SystemFacilities } from '../types';
import { CapacitorFiles } from './files';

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

interface NativeRegisterSchemes {
  render(options: Record<string, never>): Promise<IncomingFileReport>;
}
interface NativeFileShare {
  render(options: { type: 'SYSTEM'; filePath: string }): Promise<unknown>;
}

/** The native `RegisterSchemes`; until the app package carries it, the app is never opened with a file. */
function nativeRegisterSchemes(): RegisterSchemesPlugin {
  const plugin = registerPlugin<NativeRegisterSchemes>('RegisterSchemes');
  return {
    render(options, callback) {
      plugin.render(options).then(callback, (error: unknown) => {
        console.info('[RegisterSchemes] not available', error);
        callback({});
      });
    },
  };
}

/** The native `FileShare`, else the system share sheet through @capacitor/share. */
function nativeFileShare(): FileSharePlugin {
  const plugin = registerPlugin<NativeFileShare>('FileShare');
  return {
    render(options, callback) {
      plugin
        .render(options)
        .catch(() => Share.share({ files: [options.filePath] }))
        .then(
          (result) => callback?.(result),
          (error: unknown) => callback?.({ errMsg: error instanceof Error ? error.message : String(error) }),
        );
    },
  };
}

function nativeSystem(base: SystemFacilities): SystemFacilities {
  return {
    ...base,
    async getSystemInfo() {
      const info = await Device.getInfo();
      const platform: PlatformName = info.platform === 'android' || info.platform === 'ios' ? info.platform : 'web';
      return {
        platform,
        osVersion: info.osVersion,
        statusBarHeight: safeAreaTop(),
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
      };
    },
    async getAppVersion() {
      const info = await App.getInfo();
      return { version: info.version, versionCode: info.build };
    },
    async openExternal(url) {
      if (/^https?:/i.test(url)) await Browser.open({ url });
      else window.location.href = url; // market:, itms-apps:, tel: go to the system
    },
    async openBrowser(url) {
      await Browser.open({ url });
    },
    quit() {
      void App.exitApp();
    },
    onAppState(handlers) {
      const listener = App.addListener('appStateChange', ({ isActive }) => (isActive ? handlers.onShow() : handlers.onHide()));
      queueMicrotask(() => handlers.onShow());
      return () => void listener.then((l) => l.remove());
    },
    firstPageRendered() {
      void SplashScreen.hide();
    },
  };
}

/** The native app: Capacitor plugins where one exists, the browser implementation elsewhere. */
export function createCapacitorPlatform(router: Router): BrowserPlatform {
  const web = createBrowserPlatform(router);
  const files = new CapacitorFiles();
  const transfers = createFetchTransfers(web.scheduler, files);
  const platform: BrowserPlatform = {
    ...web,
    kind: 'capacitor',
    storage: new CachedStorage(preferencesBackend()),
    // The keychain/keystore plugin comes with the app package; until then nothing is kept.
    credentials: createNoCredentials(),
    transfers,
    picker: createBrowserPicker(files, transfers),
    files,
    viewer: createOverlayViewer(files),
    registerSchemes: nativeRegisterSchemes(),
    fileShare: nativeFileShare(),
    system: nativeSystem(web.system),
  };
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  void StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
  void StatusBar.setBackgroundColor({ color: '#FF600C' }).catch(() => undefined);
  void App.addListener('backButton', () => {
    if (platform.navigator.getCurrentPages().length > 1) void platform.navigator.navigateBack();
    else void App.exitApp();
  });
  return platform;
}
