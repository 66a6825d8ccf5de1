/** Configuration shared by every page and routine of the signing module. */
import { serviceOrigins } from './service-origins';

export interface Setter {
  readonly name: string;
  readonly tableName: string;
  /** When true, error popups also show the request address. */
  readonly debug: boolean;
  readonly request: { readonly tokenName: string };
  readonly response: {
    readonly statusName: string;
    readonly statusCode: { readonly ok: string; readonly logout: string; readonly nologin: string };
    readonly msgName: string;
    readonly dataName: string;
  };
  /** Prefix of every service path; always ends in "/". */
  readonly baseurl: string;
  /** Where the top-level window goes after a token error. */
  readonly loginUrl: string;
}

/** Ensures the trailing slash the service paths are appended to. */
export function normaliseBaseUrl(value: string | undefined): string {
  const base = value && value.trim() !== '' ? value.trim() : '/service/';
  return base.endsWith('/') ? base : `${base}/`;
}

export function createSetter(baseurl: string | undefined, loginUrl = '/'): Setter {
  return {
    name: 'inkvale',
    tableName: 'inkvale',
    debug: false,
    request: { tokenName: 'Authorization' },
    response: {
      statusName: 'code',
      statusCode: { ok: 'Success', logout: 'TokenExpired', nologin: 'TokenNotFound' },
      msgName: 'msg',
      dataName: 'data',
    },
    baseurl: normaliseBaseUrl(baseurl),
    loginUrl,
  };
}

/** The active configuration: the service base URL is fixed when the module is built. */
export const setter: Setter = createSetter(
  import.meta.env.VITE_SIGNING_BASE_URL as string | undefined,
  (import.meta.env.VITE_SIGNING_LOGIN_URL as string | undefined) ?? '/',
);

/** Absolute origins besides the page's own that may receive the token (see service-origins.ts). */
export const allowedOrigins: readonly string[] = serviceOrigins(
  import.meta.env.VITE_SIGNING_BASE_URL as string | undefined,
  import.meta.env.VITE_SIGNING_PRO_ORIGINS as string | undefined,
);
