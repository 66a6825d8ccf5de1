/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_WEB_BASE_URL?: string;
  readonly VITE_OW_WEB_BASE_URL?: string;
  readonly VITE_INKVALE_WEB_URL?: string;
  readonly VITE_ANDROID_PACKAGE_ID?: string;
  readonly VITE_APP_STORE_URL?: string;
  readonly VITE_INKVALE_ANDROID_MARKET_URL?: string;
  readonly VITE_INKVALE_APP_STORE_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SUPPORT_PHONE?: string;
  readonly VITE_SHARE_LINK?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
