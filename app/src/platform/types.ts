/**
 * The facilities that screens and services use. Screens never import a browser API or a
 * Capacitor plugin themselves: they receive a `Platform` and talk to these interfaces only.
 */
import type { PlatformName } from '@/config/metrics';
import type { Navigator } from './navigation/navigator';

export type { Navigator } from './navigation/navigator';

// ---------------------------------------------------------------- timers

export type TimerHandle = number;

/** Every timer of the app goes through this, so that tests drive time by hand. */
export interface Scheduler {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

// ---------------------------------------------------------------- storage

/**
 * Synchronous key-value storage. Values are structured (record, list, text, boolean, number),
 * written whole and read back whole; a key that holds nothing reads as the empty text.
 */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Clears every key; resolves once the backing store has been cleared too. */
  clear(): Promise<void>;
  keys(): string[];
}

/** The protected credential store that holds the password, under the account. */
export interface CredentialStore {
  /** False where nothing can be kept safely (then every read finds nothing). */
  readonly available: boolean;
  save(account: string, password: string): Promise<void>;
  read(account: string): Promise<string | null>;
  remove(account: string): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** Already encoded body (form encoding), or none. */
  body?: string;
  /** Milliseconds; the app uses 60000 everywhere. */
  timeout: number;
  /** Send and keep cookies of the service. */
  withCredentials: boolean;
}

export interface HttpResponse {
  statusCode: number;
  /** The body as text; the caller parses it. */
  body: string;
  header: Record<string, string>;
}

/** A request that ended without any answer (no network, time-out, refused). */
export class TransportError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'TransportError';
  }
}

/** HTTP with a cookie store. Rejects only with `TransportError`; every answer resolves. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface UploadRequest {
  url: string;
  /** A local path known to `LocalFiles`. */
  filePath: string;
  /** Name of the multipart file field. */
  name: string;
  /** File name sent in the multipart part; defaults to the last path segment. */
  fileName?: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout: number;
}

export interface DownloadRequest {
  url: string;
  header?: Record<string, string>;
  timeout: number;
  onProgress?: (progress: DownloadProgress) => void;
}

export interface DownloadProgress {
  progress: number;
  totalBytesWritten: number;
  totalBytesExpectedToWrite: number;
}

export interface DownloadResult {
  statusCode: number;
  /** Temporary local path of the downloaded body (known to `LocalFiles`). */
  tempFilePath: string;
}

/** Multipart upload and download to a temporary file. Both reject only with `TransportError`. */
export interface Transfers {
  upload(req: UploadRequest): Promise<HttpResponse>;
  download(req: DownloadRequest): Promise<DownloadResult>;
}

/** What the picker-uploader is asked to do: let the user pick a file, then upload it. */
export interface PickAndUploadRequest {
  url: string;
  name: string;
  header: Record<string, string>;
  formData?: Record<string, string>;
  /** File types offered, as accept patterns (".pdf", "application/pdf"). */
  accept: string[];
  timeout: number;
}

export type PickAndUploadOutcome =
  | { kind: 'success'; statusCode: number; body: string; fileName: string }
  | { kind: 'cancelled' }
  | { kind: 'failed'; errMsg: string };

export interface FilePickerUploader {
  pickAndUpload(req: PickAndUploadRequest): Promise<PickAndUploadOutcome>;
}

// ---------------------------------------------------------------- files

export interface LocalFiles {
  /** Turns a temporary or relative path into the file's absolute local path. */
  resolvePath(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Resolves false when there was nothing to delete. */
  remove(path: string): Promise<boolean>;
  read(path: string): Promise<Blob>;
  /** Stores content under a new temporary path and returns that path. */
  writeTemp(name: string, content: Blob): Promise<string>;
}

export interface DocumentViewer {
  /** Opens a local file in the system viewer; rejects when it cannot be shown. */
  open(filePath: string, fileType: 'pdf'): Promise<void>;
}

// ---------------------------------------------------------------- native plugins

/** What the incoming-file plugin reports: empty when the app was not opened with a file. */
export interface IncomingFileReport {
  fileName?: string;
  filePath?: string;
  /**
   * Posted to the web app's share target, which any web page can do: the file is verified only
   * once the user says so.
   */
  shared?: boolean;
  [extra: string]: unknown;
}

/** Native plugin `RegisterSchemes`. */
export interface RegisterSchemesPlugin {
  render(options: Record<string, never>, callback: (report: IncomingFileReport) => void): void;
}

/** Native plugin `FileShare`. */
export interface FileSharePlugin {
  render(options: { type: 'SYSTEM'; filePath: string }, callback?: (result: unknown) => void): void;
}

export type ShareProviderId = 'weixin' | 'qq' | 'sinaweibo' | (string & {});

export interface SocialShareRequest {
  provider: ShareProviderId;
  scene?: 'WXSceneSession' | 'WXSceneTimeline';
  /** 0: web page, 1: text. */
  type: 0 | 1;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
}

export interface SocialShare {
  /** Resolves the channel ids on the phone; rejects with a message when it cannot tell. */
  getProviders(): Promise<ShareProviderId[]>;
  share(req: SocialShareRequest): Promise<void>;
}

/** Puts a text on the system clipboard ("复制链接"). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class PlatformFailure extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg);
    this.name = 'PlatformFailure';
  }
}

export interface OneKeyAuthResult {
  access_token: string;
  openid: string;
}

/** Carrier one-key sign-in with its authorization page. Failures reject with `PlatformFailure`. */
export interface CarrierSignIn {
  login(): Promise<OneKeyAuthResult>;
  closeAuthView(): void;
}

export interface CloudFunctions {
  call<T>(name: string, data: Record<string, unknown>): Promise<T>;
}

export interface AppleUserInfo {
  openId: string;
  fullName?: { familyName?: string; givenName?: string };
  authorizationCode?: string;
  identityToken?: string;
  email?: string;
}

export interface OAuth {
  isAppleSignInAvailable(): Promise<boolean>;
  appleLogout(): Promise<void>;
  appleLogin(): Promise<AppleUserInfo>;
  /** WeChat phone-number authorization; resolves the code the service exchanges. */
  wechatPhoneNumber(): Promise<{ code: string }>;
}

// ---------------------------------------------------------------- events

export type EventHandler = (payload?: unknown) => void;

export interface EventBus {
  on(event: string, handler: EventHandler): void;
  off(event: string, handler?: EventHandler): void;
  emit(event: string, payload?: unknown): void;
  offAll(): void;
}

// ---------------------------------------------------------------- dialogs

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** Milliseconds; 1500 when not given. */
  duration?: number;
  position?: 'top' | 'center' | 'bottom';
  /** Block touches while the toast shows. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
}

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
}

export interface Dialogs {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalAnswer>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Resolves the index tapped, or null when the sheet was dismissed. */
  showActionSheet(options: { itemList: string[] }): Promise<number | null>;
}

// ---------------------------------------------------------------- system

export type { PlatformName } from '@/config/metrics';

export interface SystemInfo {
  platform: PlatformName;
  osVersion: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
}

export interface LaunchOptions {
  scene: number;
  query: Record<string, string>;
}

export interface AppLifecycleHandlers {
  onShow(): void;
  onHide(): void;
}

export interface SystemFacilities {
  getSystemInfo(): Promise<SystemInfo>;
  getLaunchOptions(): LaunchOptions;
  getAppVersion(): Promise<{ version: string; versionCode: string }>;
  /** Hands an address to the system (market:, itms-apps:, tel:, https:). */
  openExternal(url: string): Promise<void>;
  /** Opens an address in an in-app browser window. */
  openBrowser(url: string): Promise<void>;
  /** An address as another app would need it: a relative one resolved against the app's page. */
  absoluteUrl(url: string): string;
  quit(): void;
  /** App comes to the foreground (also once at the first start) or goes to the background. */
  onAppState(handlers: AppLifecycleHandlers): () => void;
  /** Called once the first page has rendered: hides the launch screen. */
  firstPageRendered(): void;
}

export interface DatePickerRequest {
  /** YYYY-MM-DD */
  value: string;
  start?: string;
  end?: string;
}

export interface DatePicker {
  /** Resolves the chosen day as YYYY-MM-DD, or null when the picker was dismissed. */
  pick(req: DatePickerRequest): Promise<string | null>;
}

export interface WebViewPlacement {
  url: string;
  /** The page's name for assistive technology (the viewer's title). */
  title?: string;
  top: number;
  height: number;
  pinchZoom: boolean;
  /** Messages the loaded page posts to its host (the hosting bridge). */
  onMessage?: (data: unknown) => void;
  /**
   * The page was shown outside the app's window (the native in-app browser) and the user closed
   * it: the viewer has nothing left to show.
   */
  onClosedOutside?: () => void;
}

export interface WebViewHandle {
  close(): void;
}

export interface EmbeddedWebView {
  /** Places a web view over the page below its navigation bar. */
  open(container: HTMLElement | null, placement: WebViewPlacement): WebViewHandle;
}

// ---------------------------------------------------------------- the bundle

export interface Platform {
  readonly kind: 'browser' | 'capacitor' | 'memory';
  readonly scheduler: Scheduler;
  readonly storage: KeyValueStorage;
  readonly credentials: CredentialStore;
  readonly http: HttpClient;
  readonly transfers: Transfers;
  readonly picker: FilePickerUploader;
  readonly files: LocalFiles;
  readonly viewer: DocumentViewer;
  readonly registerSchemes: RegisterSchemesPlugin;
  readonly fileShare: FileSharePlugin;
  readonly share: SocialShare;
  readonly clipboard: Clipboard;
  readonly carrier: CarrierSignIn;
  readonly cloud: CloudFunctions;
  readonly oauth: OAuth;
  readonly events: EventBus;
  readonly dialogs: Dialogs;
  readonly system: SystemFacilities;
  readonly datePicker: DatePicker;
  readonly webView: EmbeddedWebView;
  readonly navigator: Navigator;
}
