/** What `RegisterSchemes.render` reports: both fields when a file arrived, else nothing. */
export interface IncomingFileResult {
  /** The file's name as the sending app gave it, extension included. */
  fileName?: string;
  /** Absolute path of the app's copy in its cache, without a scheme. */
  filePath?: string;
}

/**
 * Files opened with the app or shared with it. Each file is reported once, by the first
 * `render` after it arrived (a copy still in progress is waited for); later calls report `{}`.
 */
export interface RegisterSchemesNativePlugin {
  render(options: Record<string, never>): Promise<IncomingFileResult>;
}

/** The platform's protected store (iOS keychain, Android Keystore-sealed preferences). */
export interface SecureCredentialsNativePlugin {
  isAvailable(): Promise<{ value: boolean }>;
  set(options: { key: string; value: string }): Promise<void>;
  /** `value` is null when nothing is stored under the key. */
  get(options: { key: string }): Promise<{ value: string | null }>;
  remove(options: { key: string }): Promise<void>;
}

/** The status bar's height in CSS pixels (the web view draws under it). */
export interface ScreenMetricsNativePlugin {
  getStatusBarHeight(): Promise<{ height: number }>;
}
