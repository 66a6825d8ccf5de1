import type { Router } from 'vue-router';
import { ENTRY_PAGE, isKnownPagePath } from '@/config/route-table';
import { createEventBus } from '../event-bus';
import { BrowserNavigator } from '../navigation/browser';
import { createRealScheduler } from '../scheduler';
import { CachedStorage } from '../storage';
import type { Platform } from '../types';
import { createBrowserCredentials } from './credentials';
import { createBrowserDatePicker } from './date-picker';
import { afterStart } from './after-start';
import { createIonicDialogs, preloadOverlays } from './dialogs';
import { BrowserFiles } from './files';
import { createFetchHttp, createFetchTransfers } from './http';
import { createBrowserPicker } from './picker';
import {
  createLaunchQueueSchemes,
  createUnavailableCarrier,
  createUnavailableCloud,
  createUnavailableOAuth,
  createWebFileShare,
} from './plugins';
import { localStorageBackend } from './storage';
import { createBrowserSystem } from './system';
import { createOverlayViewer } from './viewer';
import { createIframeWebView } from './webview';
import { createWebSocialShare } from './social-share';
import { createWebClipboard } from './clipboard';

export interface BrowserPlatform extends Platform {
  readonly storage: CachedStorage;
  readonly navigator: BrowserNavigator;
}

/** Everything a Chromium page can really do; what needs a native SDK fails with a clear message. */
export function createBrowserPlatform(router: Router): BrowserPlatform {
  const scheduler = createRealScheduler();
  const files = new BrowserFiles();
  const transfers = createFetchTransfers(scheduler, files);
  const dialogs = createIonicDialogs();
  const system = createBrowserSystem();
  return {
    kind: 'browser',
    scheduler,
    storage: new CachedStorage(localStorageBackend()),
    credentials: createBrowserCredentials(),
    http: createFetchHttp(scheduler),
    transfers,
    picker: createBrowserPicker(files, transfers, dialogs),
    files,
    viewer: createOverlayViewer(files),
    registerSchemes: createLaunchQueueSchemes(files),
    fileShare: createWebFileShare(files),
    share: createWebSocialShare(),
    clipboard: createWebClipboard(),
    carrier: createUnavailableCarrier(),
    cloud: createUnavailableCloud(),
    oauth: createUnavailableOAuth(),
    events: createEventBus(),
    dialogs,
    system: {
      ...system,
      firstPageRendered() {
        system.firstPageRendered();
        // Toasts and sheets are not part of the first screen (its first tap's prompt is drawn
        // without them): their code is fetched once the start is over.
        void afterStart().then(preloadOverlays);
      },
    },
    datePicker: createBrowserDatePicker(),
    webView: createIframeWebView(),
    navigator: new BrowserNavigator(router, isKnownPagePath, ENTRY_PAGE, scheduler),
  };
}
