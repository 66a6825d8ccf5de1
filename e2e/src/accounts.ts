import { copyFileSync, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunningService } from './service.js';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const fixtures = join(repoRoot, 'verifier', 'fixtures');

/** A session as sign-in leaves it: the stored record, the sessionId text and the browser cookie. */
export interface SignedIn {
  readonly record: Record<string, unknown>;
  readonly sessionId: string;
  readonly cookie: { readonly name: string; readonly value: string };
}

interface OutboxLine {
  readonly phone: string;
  readonly code: string;
}

/** A trust folder holding the fixtures' test root, for a service that should trust them. */
export function fixtureTrustDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'verinook-e2e-trust-'));
  copyFileSync(join(fixtures, 'verinook-test-root.pem'), join(dir, 'verinook-test-root.pem'));
  return dir;
}

/** Every code the development SMS provider has sent, oldest first. */
export function smsOutbox(service: RunningService): OutboxLine[] {
  const file = join(service.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxLine);
}

export function lastSmsCode(service: RunningService, phone: string): string {
  const code = smsOutbox(service).filter((line) => line.phone === phone).at(-1)?.code;
  if (!code) throw new Error(`no code for ${phone} in the SMS outbox`);
  return code;
}

/** A form-encoded service call, as the app makes it. */
export function serviceCall(
  service: RunningService,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  form: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  const body = new URLSearchParams(form).toString();
  const url = `${service.origin}/service/${path}${method === 'GET' ? `?${body}` : ''}`;
  return fetch(url, {
    method,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: method === 'GET' ? undefined : body,
  });
}

/** Asks for an SMS code and answers the key the service hands out for it. */
export async function requestCodeKey(service: RunningService, phone: string): Promise<string> {
  const answer = (await (await serviceCall(service, 'POST', 'verifyCode', { phone })).json()) as { code: string; data: string };
  if (answer.code !== 'Success') throw new Error(`verifyCode refused ${phone}: ${JSON.stringify(answer)}`);
  return answer.data;
}

/** Signs in by SMS code over HTTP (a new number gets its account), as the sign-in screen would. */
export async function signInBySms(service: RunningService, phone: string): Promise<SignedIn> {
  const keyCode = await requestCodeKey(service, phone);
  const res = await serviceCall(service, 'POST', 'login', {
    account: phone,
    type: '2',
    verifyCode: lastSmsCode(service, phone),
    keyCode,
    device: '2',
    confirm: '2',
  });
  const login = (await res.json()) as { code: string; data: Record<string, unknown> };
  if (login.code !== 'Success') throw new Error(`login refused ${phone}: ${JSON.stringify(login)}`);
  const [name = '', value = ''] = (res.headers.get('set-cookie') ?? '').split(';', 1)[0]?.split('=') ?? [];
  if (!name) throw new Error('login set no session cookie');
  return {
    record: { ...login.data, remember: false, type: 2, verifyCode: '' },
    sessionId: String(login.data.sessionId),
    cookie: { name, value },
  };
}

/** Uploads a fixture for verification under the given name; answers the service's answer. */
export async function uploadFixture(
  service: RunningService,
  user: SignedIn,
  fixture: string,
  name: string,
): Promise<{ code: string; data: unknown }> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(join(fixtures, fixture))], { type: 'application/pdf' }), name);
  const res = await fetch(`${service.origin}/service/pdfVerify/uploadPDF?fileName=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { Authorization: user.sessionId },
    body: form,
  });
  return (await res.json()) as { code: string; data: unknown };
}
