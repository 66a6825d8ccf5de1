import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, type AppOptions } from '../../src/app.js';
import { parseSettings, type Settings } from '../../src/settings.js';
import { postgresDatabases } from './postgres-cluster.js';

export interface TestApp {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly dataDir: string;
  readonly settings: Settings;
  /** Advances the fake clock used by the service. */
  advance(ms: number): void;
  close(): Promise<void>;
}

/** A test secret for the seal keys kept in PostgreSQL. */
export const TEST_SEAL_KEY_SECRET = 'test-only-seal-key-secret-0123456789abcdef';

/**
 * The database of one test service: nothing to set for the embedded one; in the PostgreSQL run a
 * fresh database of the shared throwaway cluster, with the blob store inside it.
 */
export async function testDatabase(): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  const cluster = inject('postgres');
  if (!cluster) return { env: {}, drop: async () => {} };
  const databases = postgresDatabases(cluster);
  const name = `t_${randomBytes(8).toString('hex')}`;
  const url = await databases.createDatabase(name);
  return {
    env: { DATABASE_URL: url, SEAL_KEY_SECRET: TEST_SEAL_KEY_SECRET, BLOB_STORE: 'postgres' },
    drop: () => databases.dropDatabase(name),
  };
}

/** Whether this run of the tests is the PostgreSQL one. */
export const onPostgres = (): boolean => inject('postgres') !== null && inject('postgres') !== undefined;

/**
 * Starts the whole service on a free port with a fresh data folder and a fake clock.
 * `env` takes the same variables as production; `tweak` edits the parsed settings.
 */
export async function startTestApp(
  env: Record<string, string> = {},
  options: AppOptions = {},
  tweak: (s: Settings) => Settings = (s) => s,
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'verinook-test-'));
  const database = await testDatabase();
  const settings = tweak(
    parseSettings({ LOG_LEVEL: 'silent', APP_DIST: join(dataDir, 'no-app'), ...database.env, ...env, DATA_DIR: dataDir }),
  );
  let now = Date.UTC(2026, 5, 1, 10, 0, 0);
  const app = await buildApp(settings, { now: () => now, printSms: () => {}, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return {
    app,
    url: `http://127.0.0.1:${address.port}/service/`,
    dataDir,
    settings,
    advance(ms) {
      now += ms;
    },
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OutboxLine {
  phone: string;
  code: string;
  purpose: string;
  at: string;
}

/** The codes the development SMS provider has "sent". */
export function readOutbox(dataDir: string): OutboxLine[] {
  let text = '';
  try {
    text = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as OutboxLine);
}

/** The latest code sent to a phone. */
export function lastCodeFor(dataDir: string, phone: string): string {
  const line = readOutbox(dataDir)
    .filter((l) => l.phone === phone)
    .at(-1);
  if (!line) throw new Error(`no code sent to ${phone}`);
  return line.code;
}

export interface Answer {
  code: string;
  msg: string;
  data: unknown;
  totalRecord?: number;
}

export interface Sent {
  status: number;
  body: Answer;
  headers: Headers;
  text: string;
}

/** Sends a form-encoded call the way the app does (with its cache-busting `t`). */
export async function call(
  base: string,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  fields: Record<string, string | number | boolean> = {},
  headers: Record<string, string> = {},
): Promise<Sent> {
  const params = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));
  const sep = path.includes('?') ? '&' : '?';
  const t = `t=${Date.now()}`;
  const url = method === 'GET' ? `${base}${path}${sep}${params.size ? `${params}&` : ''}${t}` : `${base}${path}${sep}${t}`;
  const response = await fetch(url, {
    method,
    headers: method === 'GET' ? headers : { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: method === 'GET' ? undefined : params.toString(),
  });
  const text = await response.text();
  let body: Answer = { code: '', msg: '', data: null };
  try {
    body = JSON.parse(text) as Answer;
  } catch {
    // not JSON (pages, images); `text` has it
  }
  return { status: response.status, body, headers: response.headers, text };
}

/** Asks for a code the app's way and returns the key with the code read from the outbox. */
export async function requestCode(t: TestApp, phone: string, path = 'verifyCode'): Promise<{ key: string; code: string }> {
  const res = await call(t.url, 'POST', path, { phone });
  if (res.body.code !== 'Success') throw new Error(`no code for ${phone}: ${res.body.msg}`);
  return { key: String(res.body.data), code: lastCodeFor(t.dataDir, phone) };
}

export interface SignedIn {
  sessionId: string;
  userId: number;
  companyId: number;
  token: string;
}

/** Signs a number in by SMS code (creating the account on first use). */
export async function signInBySms(t: TestApp, phone: string, extra: Record<string, string> = {}): Promise<SignedIn> {
  const { key, code } = await requestCode(t, phone);
  t.advance(61_000); // leave the per-phone interval behind for the next code
  const res = await call(t.url, 'POST', 'login', {
    account: phone,
    password: '',
    'remember-me': true,
    type: 2,
    verifyCode: code,
    device: 2,
    confirm: 1,
    keyCode: key,
    ...extra,
  });
  if (res.body.msg !== 'Success') throw new Error(`sign-in failed: ${res.body.msg}`);
  const data = res.body.data as { sessionId: string; userId: number; companyId: number };
  return { ...data, token: data.sessionId.slice(data.sessionId.indexOf('=') + 1) };
}

/** Keys the service's blob store holds under a prefix (whichever store the run uses). */
export async function storedKeys(t: TestApp, prefix: string): Promise<string[]> {
  const keys: string[] = [];
  for await (const { key } of t.app.blobs.list(prefix)) keys.push(key);
  return keys.sort();
}

/** Whether the service's blob store holds the key. */
export async function isStored(t: TestApp, key: string): Promise<boolean> {
  const handle = await t.app.blobs.get(key);
  handle?.stream.destroy();
  return handle !== null;
}
