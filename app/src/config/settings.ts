/**
 * Everything fixed when the app is built. Each value can be set through a `VITE_*` variable at
 * build time; the defaults suit the service that serves this app from the same origin.
 */
type Env = Partial<Record<string, string | boolean | undefined>>;

function readEnv(): Env {
  try {
    return import.meta.env as unknown as Env;
  } catch {
    return {};
  }
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A base URL always ends with "/": paths are appended to it as they are. */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export interface BuildSettings {
  /** Service base URL, ending with "/". */
  serviceBaseUrl: string;
  /** The service's web site (agreement and privacy pages live there). */
  webBaseUrl: string;
  /** The maker's web site. */
  owWebBaseUrl: string;
  /** The Inkvale product's web site (recommendation page, PC-only notice, dialog links). */
  inkvaleWebUrl: string;
  /** Android package identifier, for "market://details?id=". */
  androidPackageId: string;
  /** This app's App Store page. */
  appStoreUrl: string;
  /** The Inkvale app on an Android market web page, and its App Store link. */
  inkvaleAndroidMarketUrl: string;
  inkvaleAppStoreUrl: string;
  supportEmail: string;
  supportPhone: string;
  /** Where the QR code of the private-deployment page leads: the customer service contact. */
  supportContactUrl: string;
  /** Web address of the service followed by `api/appShare`. */
  shareLink: string;
  userAgreementUrl: string;
  privacyPolicyUrl: string;
  inkvaleAgreementUrl: string;
  inkvalePrivacyPolicyUrl: string;
}

export function loadBuildSettings(env: Env = readEnv()): BuildSettings {
  const serviceBaseUrl = withSlash(text(env, 'VITE_SERVICE_BASE_URL', '/service/'));
  const webBaseUrl = withSlash(text(env, 'VITE_WEB_BASE_URL', 'https://verify.verinook.example/'));
  const inkvaleWebUrl = withSlash(text(env, 'VITE_INKVALE_WEB_URL', 'https://www.inkvale.example/'));
  return {
    serviceBaseUrl,
    webBaseUrl,
    owWebBaseUrl: withSlash(text(env, 'VITE_OW_WEB_BASE_URL', 'https://www.talvorsoft.example/')),
    inkvaleWebUrl,
    androidPackageId: text(env, 'VITE_ANDROID_PACKAGE_ID', 'com.verinook.app'),
    appStoreUrl: text(env, 'VITE_APP_STORE_URL', 'https://apps.apple.com/app/id0000000000'),
    inkvaleAndroidMarketUrl: text(env, 'VITE_INKVALE_ANDROID_MARKET_URL', 'https://www.inkvale.example/download/android'),
    inkvaleAppStoreUrl: text(env, 'VITE_INKVALE_APP_STORE_URL', 'itms-apps://apps.apple.com/app/id0000000001'),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', 'support@verinook.example'),
    supportPhone: text(env, 'VITE_SUPPORT_PHONE', '400-000-0000'),
    supportContactUrl: text(env, 'VITE_SUPPORT_CONTACT_URL', 'https://www.talvorsoft.example/contact'),
    shareLink: text(env, 'VITE_SHARE_LINK', `${serviceBaseUrl}api/appShare`),
    // The agreement and policy pages: by default the ones the service itself hosts, so that no
    // link is dead until the web sites carry their own.
    userAgreementUrl: text(env, 'VITE_USER_AGREEMENT_URL', `${serviceBaseUrl}no/Agreement_cn.html`),
    privacyPolicyUrl: text(env, 'VITE_PRIVACY_POLICY_URL', `${serviceBaseUrl}no/PrivacyPolicy.html`),
    inkvaleAgreementUrl: text(env, 'VITE_INKVALE_AGREEMENT_URL', `${serviceBaseUrl}no/Agreement_cn.html`),
    inkvalePrivacyPolicyUrl: text(env, 'VITE_INKVALE_PRIVACY_POLICY_URL', `${serviceBaseUrl}no/PrivacyPolicy.html`),
  };
}

/** The app-wide settings installed at start-up, readable by every screen. */
export interface AppSettings {
  baseUrl: string;
  webBaseUrl: string;
  owWebBaseUrl: string;
  proFileEncryptionSwitch: boolean;
  saasFileEncryptionSwitch: boolean;
  proWebPort: number;
  slideOffset: number;
}

export function createAppSettings(build: BuildSettings): AppSettings {
  return {
    baseUrl: build.serviceBaseUrl,
    webBaseUrl: build.webBaseUrl,
    owWebBaseUrl: build.owWebBaseUrl,
    proFileEncryptionSwitch: false,
    saasFileEncryptionSwitch: true,
    proWebPort: 8088,
    slideOffset: -50,
  };
}

/** App configuration that is not a build setting. */
export const APP_CONFIG = {
  name: 'Verinook',
  versionName: '1.4.4',
  versionCode: 144,
  barColor: '#FF600C',
  /** Requests, sockets, uploads and downloads. */
  networkTimeout: 60000,
} as const;
