import { isKnownPagePath, ENTRY_PAGE } from '@/config/route-table';
import { createEventBus } from '../event-bus';
import { MemoryNavigator } from '../navigation/memory';
import { ManualScheduler } from '../scheduler';
import { CachedStorage } from '../storage';
import {
  PlatformFailure,
  TransportError,
  type AppLifecycleHandlers,
  type AppleUserInfo,
  type CredentialStore,
  type DownloadRequest,
  type DownloadResult,
  type FileSharePlugin,
  type HttpResponse,
  type IncomingFileReport,
  type LocalFiles,
  type OneKeyAuthResult,
  type PickAndUploadOutcome,
  type PickAndUploadRequest,
  type Platform,
  type ShareProviderId,
  type SocialShareRequest,
  type SystemInfo,
  type UploadRequest,
  type WebViewPlacement,
} from '../types';
import { MemoryDialogs } from './dialogs';
import { FakeServer } from './fake-server';

export { FakeServer } from './fake-server';
export { MemoryDialogs } from './dialogs';

export class MemoryFiles implements LocalFiles {
  readonly files = new Map<string, Blob>();
  readonly removed: string[] = [];
  private counter = 0;

  async resolvePath(path: string): Promise<string> {
    return path.startsWith('/') || path.startsWith('file://') ? path : `/data/app/${path.replace(/^_doc\//, '')}`;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async remove(path: string): Promise<boolean> {
    this.removed.push(path);
    return this.files.delete(path);
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    if (!blob) throw new PlatformFailure(`file not found: ${path}`);
    return blob;
  }

  async writeTemp(name: string, content: Blob): Promise<string> {
    const path = `_doc/tmp/${++this.counter}/${name}`;
    this.files.set(path, content);
    return path;
  }

  put(path: string, content: string | Blob): void {
    this.files.set(path, typeof content === 'string' ? new Blob([content]) : content);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly available = true;
  readonly saved = new Map<string, string>();
  async save(account: string, password: string): Promise<void> {
    this.saved.set(account, password);
  }
  async read(account: string): Promise<string | null> {
    return this.saved.get(account) ?? null;
  }
  async remove(account: string): Promise<void> {
    this.saved.delete(account);
  }
}

export class MemorySystem {
  info: SystemInfo = {
    platform: 'android',
    osVersion: '14',
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 812,
    screenWidth: 375,
    screenHeight: 812,
  };
  scene = 1001;
  version = { version: '1.4.4', versionCode: '144' };
  readonly opened: { how: 'external' | 'browser'; url: string }[] = [];
  quitCalls = 0;
  rendered = false;
  private readonly handlers = new Set<AppLifecycleHandlers>();

  getSystemInfo = async (): Promise<SystemInfo> => ({ ...this.info });
  getLaunchOptions = () => ({ scene: this.scene, query: {} });
  getAppVersion = async () => ({ ...this.version });
  openExternal = async (url: string) => {
    this.opened.push({ how: 'external', url });
  };
  openBrowser = async (url: string) => {
    this.opened.push({ how: 'browser', url });
  };
  absoluteUrl = (url: string) => new URL(url, 'https://app.test/').href;
  quit = () => {
    this.quitCalls++;
  };
  onAppState = (handlers: AppLifecycleHandlers) => {
    this.handlers.add(handlers);
    return () => this.handlers.delete(handlers);
  };
  firstPageRendered = () => {
    this.rendered = true;
  };

  /** The app comes to the foreground. */
  show(): void {
    for (const h of this.handlers) h.onShow();
  }

  hide(): void {
    for (const h of this.handlers) h.onHide();
  }
}

export interface MemoryPlatform extends Platform {
  readonly kind: 'memory';
  readonly scheduler: ManualScheduler;
  readonly storage: CachedStorage;
  readonly credentials: MemoryCredentials;
  readonly server: FakeServer;
  readonly files: MemoryFiles;
  readonly dialogs: MemoryDialogs;
  readonly navigator: MemoryNavigator;
  readonly memorySystem: MemorySystem;
  /** What the incoming-file plugin reports on its next `render`. */
  incomingFile: IncomingFileReport;
  /** What the user picks in the picker-uploader next: a stored path, or null to cancel. */
  nextPick: string | null;
  readonly sharedFiles: string[];
  readonly viewed: string[];
  viewerFails: boolean;
  shareProviders: ShareProviderId[] | null;
  readonly socialShares: SocialShareRequest[];
  /** Texts put on the clipboard; `clipboardFails` makes the next writes fail. */
  readonly copiedTexts: string[];
  clipboardFails: boolean;
  datePickerAnswer: string | null;
  readonly webViews: WebViewPlacement[];
}

/** The platform for unit tests: nothing real, everything inspectable, time moved by hand. */
export function createMemoryPlatform(options: { baseUrl?: string; entryUrl?: string | null } = {}): MemoryPlatform {
  const server = new FakeServer(options.baseUrl ?? '/service/');
  const files = new MemoryFiles();
  const system = new MemorySystem();
  const navigator = new MemoryNavigator(isKnownPagePath, options.entryUrl === null ? undefined : (options.entryUrl ?? ENTRY_PAGE));

  const upload = async (req: UploadRequest): Promise<HttpResponse> => {
    if (!files.files.has(req.filePath)) throw new TransportError(`uploadFile:fail file not found`);
    const fileName = req.fileName ?? req.filePath.split('/').pop() ?? 'file';
    return server.dispatch({
      url: req.url,
      method: 'POST',
      header: req.header ?? {},
      timeout: req.timeout,
      withCredentials: true,
      params: req.formData ?? {},
      upload: { name: req.name, filePath: req.filePath, fileName },
    });
  };

  const platform: MemoryPlatform = {
    kind: 'memory',
    scheduler: new ManualScheduler(),
    storage: new CachedStorage(null),
    credentials: new MemoryCredentials(),
    http: server,
    server,
    transfers: {
      upload,
      async download(req: DownloadRequest): Promise<DownloadResult> {
        const res = await server.request({ url: req.url, method: 'GET', header: req.header ?? {}, timeout: req.timeout, withCredentials: true });
        const name = decodeURIComponent(req.url.split('?')[0]?.split('/').pop() ?? 'download');
        const tempFilePath = await files.writeTemp(name, new Blob([res.body]));
        req.onProgress?.({ progress: 100, totalBytesWritten: res.body.length, totalBytesExpectedToWrite: res.body.length });
        return { statusCode: res.statusCode, tempFilePath };
      },
    },
    picker: {
      async pickAndUpload(req: PickAndUploadRequest): Promise<PickAndUploadOutcome> {
        const path = platform.nextPick;
        if (path === null) return { kind: 'cancelled' };
        try {
          const res = await upload({ url: req.url, filePath: path, name: req.name, header: req.header, formData: req.formData, timeout: req.timeout });
          return { kind: 'success', statusCode: res.statusCode, body: res.body, fileName: path.split('/').pop() ?? '' };
        } catch (error) {
          return { kind: 'failed', errMsg: error instanceof Error ? error.message : String(error) };
        }
      },
    },
    files,
    viewer: {
      async open(filePath) {
        if (platform.viewerFails) throw new PlatformFailure('openDocument:fail');
        platform.viewed.push(filePath);
      },
    },
    registerSchemes: {
      render(_options, callback) {
        const report = platform.incomingFile;
        queueMicrotask(() => callback({ ...report }));
      },
    },
    fileShare: {
      render(options, callback) {
        platform.sharedFiles.push(options.filePath);
        callback?.({});
      },
    } satisfies FileSharePlugin,
    share: {
      async getProviders() {
        if (platform.shareProviders === null) throw new PlatformFailure('getProvider:fail');
        return [...platform.shareProviders];
      },
      async share(req) {
        platform.socialShares.push(req);
      },
    },
    clipboard: {
      async writeText(text) {
        if (platform.clipboardFails) throw new PlatformFailure('setClipboardData:fail');
        platform.copiedTexts.push(text);
      },
    },
    carrier: {
      async login(): Promise<OneKeyAuthResult> {
        throw new PlatformFailure('当前设备不支持本机号码一键登录');
      },
      closeAuthView() {},
    },
    cloud: {
      async call() {
        throw new PlatformFailure('云函数不可用');
      },
    },
    oauth: {
      async isAppleSignInAvailable() {
        return false;
      },
      async appleLogout() {},
      async appleLogin(): Promise<AppleUserInfo> {
        throw new PlatformFailure('当前设备不支持通过Apple登录');
      },
      async wechatPhoneNumber() {
        throw new PlatformFailure('当前设备不支持微信授权');
      },
    },
    events: createEventBus(),
    dialogs: new MemoryDialogs(),
    system: system,
    memorySystem: system,
    datePicker: {
      async pick() {
        return platform.datePickerAnswer;
      },
    },
    webView: {
      open(_container, placement) {
        platform.webViews.push(placement);
        return { close() {} };
      },
    },
    navigator,
    incomingFile: {},
    nextPick: null,
    sharedFiles: [],
    viewed: [],
    viewerFails: false,
    shareProviders: [],
    socialShares: [],
    copiedTexts: [],
    clipboardFails: false,
    datePickerAnswer: null,
    webViews: [],
  };
  return platform;
}
