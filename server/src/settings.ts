import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** An address, a CIDR (address/prefix length) or one of proxy-addr's names for address ranges. */
function isProxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** The repository root, found from this file in both `src/` and `dist/`. */
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export type SmsProviderKind = 'console' | 'http';
export type CarrierBackendKind = 'none' | 'http';
export type CookieSecureMode = 'auto' | 'always' | 'never';
/** Fastify's `trustProxy` forms that name whom to believe: none, a hop count, or proxy addresses. */
export type TrustProxy = false | number | readonly string[];

export type BlobStoreKind = 'fs' | 'postgres';

export interface Settings {
  readonly port: number;
  readonly host: string;
  /** This instance's own folder (temporary uploads, SMS outbox; with SQLite also the database and files). */
  readonly dataDir: string;
  readonly storage: {
    /** `postgres://…`; empty means the embedded SQLite database in `dataDir`. */
    readonly databaseUrl: string;
    /** Where files live: a folder (`blobDir`) or PostgreSQL. */
    readonly blobStore: BlobStoreKind;
    readonly blobDir: string;
    /** Names this instance in its logs. */
    readonly instanceId: string;
    /** Encrypts the seal private keys kept in the database (environment only, never printed). */
    readonly sealKeySecret: string;
  };
  /** The built phone app (static files served at `/`). */
  readonly appDist: string;
  readonly logLevel: string;
  /** `auto`: short lines at a terminal, JSON lines otherwise. */
  readonly logFormat: 'auto' | 'json' | 'short';
  /** Upper bound of a form or JSON body, in bytes. */
  readonly bodyLimitBytes: number;
  /** A request (large uploads included) must be received within this time. */
  readonly requestTimeoutSeconds: number;
  readonly slowClients: {
    /** A small body must be complete this long after the headers; an upload is measured over windows this long. */
    readonly bodyTimeoutSeconds: number;
    /** An upload slower than this over a window is cut off. */
    readonly uploadMinBytesPerSecond: number;
    /** Open connections from one address (0: no cap); trusted proxies are not counted. */
    readonly maxConnectionsPerAddress: number;
  };
  readonly http: {
    /** Origins that may call the service from a browser; empty means same-origin only. */
    readonly corsOrigins: readonly string[];
    /**
     * Which reverse proxies' X-Forwarded-* to believe: `false` (none), a hop count, or the proxies'
     * addresses/CIDRs. Never "everyone": a client could then write its own address.
     */
    readonly trustProxy: TrustProxy;
    readonly cookieSecure: CookieSecureMode;
    /** PEM files to serve HTTPS directly; both empty means plain HTTP (e.g. behind a TLS proxy). */
    readonly tlsCertFile: string;
    readonly tlsKeyFile: string;
  };
  readonly sessions: {
    readonly cookieName: string;
    readonly idleMinutes: number;
    readonly absoluteHours: number;
  };
  readonly sms: {
    readonly provider: SmsProviderKind;
    readonly codeTtlSeconds: number;
    readonly minIntervalSeconds: number;
    readonly maxPerPhonePerHour: number;
    readonly maxPerAddressPerHour: number;
    readonly maxWrongPerCode: number;
    /** HTTP provider only; its credential comes from SMS_HTTP_TOKEN and is never printed. */
    readonly httpUrl: string;
    readonly httpToken: string;
  };
  readonly login: {
    readonly maxPerAddressPerMinute: number;
  };
  readonly carrier: {
    readonly backend: CarrierBackendKind;
    readonly verifyUrl: string;
    readonly verifyToken: string;
  };
  readonly feedback: {
    readonly maxPerAddressPerHour: number;
  };
  readonly accounts: {
    /** Module codes a new company is authorised for. */
    readonly defaultModules: readonly string[];
    /** Operation codes a new user may perform (e.g. printing in the signing pages). */
    readonly defaultOperations: readonly string[];
    /** New companies count as operator-verified at once (development only). */
    readonly autoVerifyCompanies: boolean;
  };
  readonly verification: {
    /** Largest PDF accepted for verification. */
    readonly maxUploadMb: number;
    /** Uploads up to this size are held in memory while verified, larger ones in a temporary file; 0: always a file. */
    readonly uploadMemoryMb: number;
    /** All uploads held in memory at once; beyond it new ones go to temporary files. */
    readonly uploadMemoryTotalMb: number;
    /** Worker threads that run the engine; 0 means one per core. */
    readonly threads: number;
    /** Threads kept warm while idle; 0 means a quarter of the cores. */
    readonly minThreads: number;
    /** Threads writing report PDFs (on first download); only they load the report fonts. */
    readonly reportThreads: number;
    /** Verifications allowed to wait for a thread before uploads are answered "busy". */
    readonly queueMax: number;
    /** A verification still running after this long is stopped. */
    readonly timeoutSeconds: number;
    /** Verifications one user may have in flight at once (on all instances together). */
    readonly maxPerUser: number;
    /** Stored reports one user may hold before new uploads are refused. */
    readonly maxReportsPerUser: number;
    /** Folder of extra trusted root certificates (PEM or DER). */
    readonly trustDir: string;
    /** Also trust the operating system's root certificates. */
    readonly systemRoots: boolean;
    /** Fetch OCSP/CRL answers online when a file carries none. */
    readonly revocationFetch: boolean;
  };
  readonly signing: {
    /** PEM certificate and private key of the CA that issues the companies' seal certificates. */
    readonly caCertFile: string;
    readonly caKeyFile: string;
    /** Create a development CA at those paths when both files are missing. */
    readonly devCa: boolean;
    /** Folder of the per-company seal certificates and keys (PEM, created on first use). */
    readonly sealCertDir: string;
    /** Largest PDF accepted as a signing task. */
    readonly maxPdfMb: number;
    /** Largest finishing request (its seal, signature and comment images travel inside it). */
    readonly maxSealBodyMb: number;
    /** Worker threads that parse and seal signing tasks. */
    readonly threads: number;
    /** Tasks allowed to wait for a sealing thread before they are answered "busy". */
    readonly queueMax: number;
    /** A parse or seal still running after this long is stopped. */
    readonly timeoutSeconds: number;
    /** Signing tasks one user may hold (finished ones included) before new ones are refused. */
    readonly maxTasksPerUser: number;
    /** Tasks still unfinished this many days after creation are deleted with their files. */
    readonly unfinishedTaskDays: number;
  };
}

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

type Source = Readonly<Record<string, string | undefined>>;

/** `--data-dir x` / `--data-dir=x` become `DATA_DIR`; flags win over the environment. */
export function flagsToEnv(argv: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) throw new SettingsError([`unexpected argument ${JSON.stringify(arg)}`]);
    const eq = arg.indexOf('=');
    const name = (eq >= 0 ? arg.slice(2, eq) : arg.slice(2)).toUpperCase().replaceAll('-', '_');
    let value = eq >= 0 ? arg.slice(eq + 1) : (argv[i + 1] ?? '--');
    if (eq < 0) {
      if (value.startsWith('--')) value = 'true';
      else i++;
    }
    out[name] = value;
  }
  return out;
}

/** Reads typed values from one source, collecting every problem instead of stopping at the first. */
function reader(source: Source) {
  const problems: string[] = [];
  const raw = (name: string): string | undefined => {
    const value = source[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };
  return {
    problems,
    /** Whether the variable (or its flag) was given at all. */
    given(name: string): boolean {
      return raw(name) !== undefined;
    },
    int(name: string, opts: { default: number; min: number; max: number }): number {
      const value = raw(name);
      if (value === undefined) return opts.default;
      const n = /^-?\d+$/.test(value) ? Number(value) : NaN;
      if (!Number.isSafeInteger(n) || n < opts.min || n > opts.max) {
        problems.push(`${name} must be a whole number from ${opts.min} to ${opts.max} (got ${JSON.stringify(value)})`);
        return opts.default;
      }
      return n;
    },
    str(name: string, opts: { default: string; pattern?: RegExp; hint?: string }): string {
      const value = raw(name) ?? opts.default;
      if (opts.pattern && !opts.pattern.test(value)) {
        problems.push(`${name} ${opts.hint ?? `must match ${String(opts.pattern)}`} (got ${JSON.stringify(value)})`);
        return opts.default;
      }
      return value;
    },
    oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): T {
      const value = raw(name) ?? fallback;
      if (!(choices as readonly string[]).includes(value)) {
        problems.push(`${name} must be one of ${choices.join(', ')} (got ${JSON.stringify(value)})`);
        return fallback;
      }
      return value as T;
    },
    bool(name: string, fallback: boolean): boolean {
      const value = raw(name)?.toLowerCase();
      if (value === undefined) return fallback;
      if (['1', 'true', 'yes', 'on'].includes(value)) return true;
      if (['0', 'false', 'no', 'off'].includes(value)) return false;
      problems.push(`${name} must be true or false (got ${JSON.stringify(value)})`);
      return fallback;
    },
    list(name: string, fallback: readonly string[]): string[] {
      const value = raw(name);
      if (value === undefined) return [...fallback];
      return value
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
    },
    /** `false`/`0`/empty, a hop count, or a comma-separated list of addresses, CIDRs or proxy-addr names. */
    trustProxy(name: string): TrustProxy {
      const value = raw(name)?.trim() ?? '';
      if (['', '0', 'false', 'no', 'off'].includes(value.toLowerCase())) return false;
      if (['true', 'yes', 'on'].includes(value.toLowerCase())) {
        problems.push(
          `${name}=${value} would believe the X-Forwarded-For of any client; give the number of proxies in front (e.g. 1) or their addresses/CIDRs (e.g. 10.0.0.0/8,127.0.0.1)`,
        );
        return false;
      }
      if (/^\d+$/.test(value)) {
        const hops = Number(value);
        if (hops <= 100) return hops;
      }
      const entries = value.split(',').map((s) => s.trim()).filter((s) => s !== '');
      const bad = entries.filter((e) => !isProxyAddress(e));
      if (bad.length > 0 || entries.length === 0) {
        problems.push(`${name} must be a hop count (1–100) or addresses/CIDRs separated by commas (got ${JSON.stringify(value)})`);
        return false;
      }
      return entries;
    },
    /** A path; relative ones are taken from `base`. */
    path(name: string, fallback: string, base: string): string {
      const value = raw(name) ?? fallback;
      return isAbsolute(value) ? value : resolve(base, value);
    },
  };
}

/**
 * Builds the settings from environment variables and command-line flags. Throws `SettingsError`
 * listing every bad value.
 */
export function parseSettings(env: Source = process.env, argv: readonly string[] = [], cwd = process.cwd()): Settings {
  const read = reader({ ...env, ...flagsToEnv(argv) });
  const minutes = { min: 1, max: 525_600 };
  const perWindow = { min: 1, max: 100_000 };

  const settings: Settings = {
    port: read.int('PORT', { default: 8080, min: 0, max: 65_535 }),
    host: read.str('HOST', { default: '127.0.0.1', pattern: /^[\w.:-]+$/, hint: 'must be a host name or address' }),
    dataDir: read.path('DATA_DIR', './data', cwd),
    storage: {
      databaseUrl: read.str('DATABASE_URL', {
        default: '',
        pattern: /^$|^postgres(ql)?:\/\/\S+$/,
        hint: 'must be a postgres:// address',
      }),
      blobStore: read.oneOf<BlobStoreKind>('BLOB_STORE', ['fs', 'postgres'], 'fs'),
      blobDir: read.path('BLOB_DIR', 'blobs', read.path('DATA_DIR', './data', cwd)),
      instanceId: read.str('INSTANCE_ID', { default: '', pattern: /^[\w.:-]{0,64}$/, hint: 'must be up to 64 letters, digits, ".", ":", "_" or "-"' }),
      sealKeySecret: read.str('SEAL_KEY_SECRET', { default: '' }),
    },
    appDist: read.path('APP_DIST', 'app/dist', REPO_ROOT),
    logLevel: read.oneOf('LOG_LEVEL', ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
    logFormat: read.oneOf('LOG_FORMAT', ['auto', 'json', 'short'] as const, 'auto'),
    bodyLimitBytes: read.int('BODY_LIMIT_BYTES', { default: 64 * 1024, min: 1024, max: 16 * 1024 * 1024 }),
    requestTimeoutSeconds: read.int('REQUEST_TIMEOUT_SECONDS', { default: 900, min: 10, max: 86_400 }),
    slowClients: {
      bodyTimeoutSeconds: read.int('BODY_TIMEOUT_SECONDS', { default: 10, min: 1, max: 600 }),
      uploadMinBytesPerSecond: read.int('UPLOAD_MIN_BYTES_PER_SECOND', { default: 4096, min: 0, max: 100 * 1024 * 1024 }),
      maxConnectionsPerAddress: read.int('MAX_CONNECTIONS_PER_ADDRESS', { default: 64, min: 0, max: 100_000 }),
    },
    http: {
      corsOrigins: read.list('CORS_ORIGINS', []),
      trustProxy: read.trustProxy('TRUST_PROXY'),
      cookieSecure: read.oneOf<CookieSecureMode>('COOKIE_SECURE', ['auto', 'always', 'never'], 'auto'),
      tlsCertFile: read.str('TLS_CERT_FILE', { default: '' }),
      tlsKeyFile: read.str('TLS_KEY_FILE', { default: '' }),
    },
    sessions: {
      cookieName: read.str('SESSION_COOKIE_NAME', {
        default: 'VERINOOK_SESSION',
        pattern: /^[A-Za-z0-9_-]{1,64}$/,
        hint: 'must be letters, digits, "_" or "-"',
      }),
      idleMinutes: read.int('SESSION_IDLE_MINUTES', { default: 7 * 24 * 60, ...minutes }),
      absoluteHours: read.int('SESSION_ABSOLUTE_HOURS', { default: 30 * 24, min: 1, max: 87_600 }),
    },
    sms: {
      provider: read.oneOf<SmsProviderKind>('SMS_PROVIDER', ['console', 'http'], 'console'),
      codeTtlSeconds: read.int('SMS_CODE_TTL_SECONDS', { default: 300, min: 10, max: 86_400 }),
      minIntervalSeconds: read.int('SMS_MIN_INTERVAL_SECONDS', { default: 60, min: 0, max: 86_400 }),
      maxPerPhonePerHour: read.int('SMS_MAX_PER_PHONE_PER_HOUR', { default: 10, ...perWindow }),
      maxPerAddressPerHour: read.int('SMS_MAX_PER_ADDRESS_PER_HOUR', { default: 30, ...perWindow }),
      maxWrongPerCode: read.int('SMS_MAX_WRONG_PER_CODE', { default: 5, min: 1, max: 100 }),
      httpUrl: read.str('SMS_HTTP_URL', { default: '' }),
      httpToken: read.str('SMS_HTTP_TOKEN', { default: '' }),
    },
    login: {
      maxPerAddressPerMinute: read.int('LOGIN_MAX_PER_ADDRESS_PER_MINUTE', { default: 30, ...perWindow }),
    },
    carrier: {
      backend: read.oneOf<CarrierBackendKind>('CARRIER_BACKEND', ['none', 'http'], 'none'),
      verifyUrl: read.str('CARRIER_VERIFY_URL', { default: '' }),
      verifyToken: read.str('CARRIER_VERIFY_TOKEN', { default: '' }),
    },
    feedback: {
      maxPerAddressPerHour: read.int('FEEDBACK_MAX_PER_ADDRESS_PER_HOUR', { default: 10, ...perWindow }),
    },
    accounts: {
      defaultModules: read.list('DEFAULT_COMPANY_MODULES', ['100001', '100004', '100005', '100006']),
      defaultOperations: read.list('DEFAULT_USER_OPERATIONS', ['wjqzdy']),
      // A production start never vouches for a company by itself.
      autoVerifyCompanies: read.bool('COMPANY_AUTO_VERIFY', env.NODE_ENV !== 'production'),
    },
    verification: {
      maxUploadMb: read.int('MAX_UPLOAD_MB', { default: 100, min: 1, max: 4096 }),
      uploadMemoryMb: read.int('UPLOAD_MEMORY_MB', { default: 4, min: 0, max: 1024 }),
      uploadMemoryTotalMb: read.int('UPLOAD_MEMORY_TOTAL_MB', { default: 128, min: 0, max: 65_536 }),
      threads: read.int('VERIFY_THREADS', { default: 0, min: 0, max: 256 }),
      minThreads: read.int('VERIFY_MIN_THREADS', { default: 0, min: 0, max: 256 }),
      reportThreads: read.int('REPORT_THREADS', { default: 2, min: 1, max: 64 }),
      queueMax: read.int('VERIFY_QUEUE_MAX', { default: 64, min: 0, max: 100_000 }),
      timeoutSeconds: read.int('VERIFY_TIMEOUT_SECONDS', { default: 300, min: 1, max: 86_400 }),
      maxPerUser: read.int('VERIFY_MAX_PER_USER', { default: 2, min: 1, max: 10_000 }),
      maxReportsPerUser: read.int('MAX_REPORTS_PER_USER', { default: 10_000, min: 1, max: 100_000_000 }),
      trustDir: read.path('TRUST_DIR', 'trust', read.path('DATA_DIR', './data', cwd)),
      systemRoots: read.bool('SYSTEM_ROOTS', true),
      revocationFetch: read.bool('REVOCATION_FETCH', false),
    },
    signing: {
      caCertFile: read.path('SIGNING_CA_CERT_FILE', 'signing-ca/ca-cert.pem', read.path('DATA_DIR', './data', cwd)),
      caKeyFile: read.path('SIGNING_CA_KEY_FILE', 'signing-ca/ca-key.pem', read.path('DATA_DIR', './data', cwd)),
      // A production start never makes up its own CA unless told to.
      devCa: read.bool('SIGNING_DEV_CA', env.NODE_ENV !== 'production'),
      sealCertDir: read.path('SEAL_CERT_DIR', 'seal-certs', read.path('DATA_DIR', './data', cwd)),
      maxPdfMb: read.int('MAX_SIGN_PDF_MB', { default: 50, min: 1, max: 1024 }),
      maxSealBodyMb: read.int('MAX_SEAL_BODY_MB', { default: 20, min: 1, max: 512 }),
      threads: read.int('SIGN_THREADS', { default: 2, min: 1, max: 256 }),
      queueMax: read.int('SIGN_QUEUE_MAX', { default: 16, min: 0, max: 100_000 }),
      timeoutSeconds: read.int('SIGN_TIMEOUT_SECONDS', { default: 120, min: 1, max: 86_400 }),
      maxTasksPerUser: read.int('MAX_TASKS_PER_USER', { default: 500, min: 1, max: 10_000_000 }),
      unfinishedTaskDays: read.int('TASK_EXPIRY_DAYS', { default: 30, min: 1, max: 36_500 }),
    },
  };

  if (env.NODE_ENV === 'production' && settings.sms.provider === 'console' && !read.given('SMS_PROVIDER')) {
    read.problems.push(
      'SMS_PROVIDER is not set and NODE_ENV is production: the default provider only prints codes on the console; set SMS_PROVIDER=http (with SMS_HTTP_URL) or, to really print them, SMS_PROVIDER=console',
    );
  }
  if (settings.sms.provider === 'http' && !/^https?:\/\//.test(settings.sms.httpUrl)) {
    read.problems.push('SMS_HTTP_URL must be an http(s) address when SMS_PROVIDER is http');
  }
  if (settings.carrier.backend === 'http' && !/^https?:\/\//.test(settings.carrier.verifyUrl)) {
    read.problems.push('CARRIER_VERIFY_URL must be an http(s) address when CARRIER_BACKEND is http');
  }
  if ((settings.http.tlsCertFile === '') !== (settings.http.tlsKeyFile === '')) {
    read.problems.push('TLS_CERT_FILE and TLS_KEY_FILE must be given together');
  }
  for (const [name, file] of [['TLS_CERT_FILE', settings.http.tlsCertFile], ['TLS_KEY_FILE', settings.http.tlsKeyFile]]) {
    if (file && !existsSync(file)) read.problems.push(`${name} names a file that does not exist (${JSON.stringify(file)})`);
  }
  const { storage } = settings;
  if (storage.blobStore === 'postgres' && storage.databaseUrl === '') {
    read.problems.push('BLOB_STORE=postgres needs DATABASE_URL');
  }
  // Seal keys live in a database that other machines reach: never without encryption at rest.
  if (storage.databaseUrl !== '' && storage.sealKeySecret.length < 32) {
    read.problems.push('SEAL_KEY_SECRET must be set (at least 32 characters) when DATABASE_URL is set');
  }
  if (read.problems.length > 0) throw new SettingsError(read.problems);
  return settings;
}
