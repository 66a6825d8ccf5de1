/**
 * Several service instances behind one address: two processes sharing one PostgreSQL database and
 * blob store, HAProxy in front with health checks, real HTTP throughout.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signInChild, startChildService, uploadPdf, type ChildService } from '../../bench/child-service.js';
import { startHaproxy, haproxyInstalled, type Proxy } from '../helpers/haproxy.js';
import { postgresDatabases } from '../helpers/postgres-cluster.js';
import { TEST_SEAL_KEY_SECRET } from '../helpers/test-app.js';
import { createTask, finish, sealRecord, sealRows } from '../signing/helpers.js';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'verifier', 'fixtures');
const ENGINE_BUILT = existsSync(join(FIXTURES, '..', 'dist', 'index.js'));
const cluster = inject('postgres');

interface Answer<T = unknown> {
  code: string;
  msg: string;
  data: T;
  totalRecord?: number;
}

const form = (fields: Record<string, string>, address?: string) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...(address ? { 'x-forwarded-for': address } : {}) },
  body: new URLSearchParams(fields).toString(),
});
const post = async <T = unknown>(api: string, path: string, fields: Record<string, string>, address?: string) =>
  (await (await fetch(`${api}/${path}`, form(fields, address))).json()) as Answer<T>;
const outboxCode = (dataDir: string, phone: string): string => {
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const line = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((l) => l.phone === phone).at(-1);
  if (!line) throw new Error(`no code for ${phone}`);
  return line.code;
};
const smsLogin = (api: string, phone: string, key: string, code: string, address: string) =>
  post<{ sessionId: string }>(api, 'login', { account: phone, password: '', type: '2', verifyCode: code, keyCode: key, device: '2', confirm: '2' }, address);

describe.runIf(cluster && haproxyInstalled() && ENGINE_BUILT)('two instances behind HAProxy', () => {
  const root = mkdtempSync(join(tmpdir(), 'verinook-instances-'));
  const folders = { a: join(root, 'a'), b: join(root, 'b'), trust: join(root, 'trust') };
  const pdf = readFileSync(join(FIXTURES, 'valid-two-signatures.pdf'));
  const databaseName = `multi_${process.pid}`;
  let env: Record<string, string>;
  let a: ChildService;
  let b: ChildService;
  let proxy: Proxy;

  beforeAll(async () => {
    mkdirSync(folders.trust, { recursive: true });
    copyFileSync(join(FIXTURES, 'verinook-test-root.pem'), join(folders.trust, 'root.pem'));
    const databases = postgresDatabases(cluster!);
    env = {
      DATABASE_URL: await databases.createDatabase(databaseName),
      BLOB_STORE: 'postgres',
      SEAL_KEY_SECRET: TEST_SEAL_KEY_SECRET,
      TRUST_PROXY: 'loopback',
      TRUST_DIR: folders.trust,
      SYSTEM_ROOTS: 'false',
      VERIFY_THREADS: '2',
      SMS_MIN_INTERVAL_SECONDS: '0',
      SMS_MAX_PER_PHONE_PER_HOUR: '3',
      SMS_MAX_PER_ADDRESS_PER_HOUR: '4',
    };
    // Started together on the empty database: one of them migrates, the other waits for it.
    [a, b] = await Promise.all([
      startChildService(folders.a, { ...env, INSTANCE_ID: 'a' }, { fromSources: true }),
      startChildService(folders.b, { ...env, INSTANCE_ID: 'b' }, { fromSources: true }),
    ]);
    proxy = await startHaproxy([
      { name: 'a', port: Number(new URL(a.origin).port) },
      { name: 'b', port: Number(new URL(b.origin).port) },
    ]);
  }, 120_000);

  afterAll(async () => {
    await proxy?.stop();
    await Promise.all([a?.stop(), b?.stop()]);
    if (cluster) await postgresDatabases(cluster).dropDatabase(databaseName);
    rmSync(root, { recursive: true, force: true });
  });

  it('signs in on A, uploads on B, lists, downloads and deletes on A', async () => {
    const sessionId = await signInChild(a.api, folders.a, '13700000001');
    const uploaded = (await (await uploadPdf(b.api, sessionId, pdf, '合同.pdf')).json()) as Answer<{ reportFile: string }>;
    expect(uploaded.code).toBe('Success');
    const list = (await (await fetch(`${a.api}/report/pagedList?pageNo=1&pageSize=10`, { headers: { cookie: sessionId } })).json()) as Answer<
      { id: number; filePath: string }[]
    >;
    expect(list.data.map((r) => r.filePath)).toEqual([uploaded.data.reportFile]);
    const download = await fetch(`${a.api}/api/download?path=${encodeURIComponent(uploaded.data.reportFile)}`, { headers: { cookie: sessionId } });
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    const deleted = await fetch(`${a.api}/report/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: sessionId },
      body: `id=${list.data[0]!.id}`,
    });
    expect(((await deleted.json()) as Answer).code).toBe('Success');
    const after = (await (await fetch(`${b.api}/report/pagedList`, { headers: { cookie: sessionId } })).json()) as Answer;
    expect(after.totalRecord).toBe(0);
    expect((await fetch(`${b.api}/api/download?path=${encodeURIComponent(uploaded.data.reportFile)}`, { headers: { cookie: sessionId } })).status).toBe(404);
  });

  it('accepts on B a code sent through A, and counts its wrong tries on both', async () => {
    const phone = '13700000002';
    const guesser = '198.51.100.20';
    const key = (await post<string>(a.api, 'verifyCode', { phone }, guesser)).data;
    const wrong = outboxCode(folders.a, phone) === '0000' ? '1111' : '0000';
    expect((await smsLogin(b.api, phone, key, wrong, guesser)).msg).toBe('验证码不正确');
    expect((await smsLogin(a.api, phone, key, wrong, guesser)).msg).toBe('验证码不正确');
    // B holds the guesser back for the failure it saw on A.
    expect((await smsLogin(b.api, phone, key, wrong, guesser)).msg).toMatch(/^验证码错误次数过多，请\d+秒后再试$/);

    const owner = '198.51.100.21';
    const fresh = (await post<string>(a.api, 'verifyCode', { phone }, owner)).data;
    expect((await smsLogin(b.api, phone, fresh, outboxCode(folders.a, phone), owner)).msg).toBe('Success');
  });

  it('holds the per-address and per-phone code limits across instances', async () => {
    // Through the proxy (round robin over A and B), from one client address.
    const viaProxy = (phone: string) => post(`${proxy.origin}/service`, 'verifyCode', { phone }, '198.51.100.30');
    for (const phone of ['13700000010', '13700000011', '13700000012', '13700000013']) expect((await viaProxy(phone)).code).toBe('Success');
    expect((await viaProxy('13700000014')).msg).toBe('验证码发送次数过多，请稍后再试');

    // One phone from different addresses, alternating instances.
    const phone = '13700000020';
    const sends = [a.api, b.api, a.api, b.api].map((api, i) => () => post(api, 'verifyCode', { phone }, `198.51.100.${40 + i}`));
    const answers = [];
    for (const send of sends) answers.push((await send()).msg);
    expect(answers).toEqual(['Success', 'Success', 'Success', '验证码发送次数过多，请稍后再试']);
  });

  it('gives one success to two finishes of one task on two instances', async () => {
    const token = await signInChild(a.api, folders.a, '13700000003');
    const onA = { url: `${a.api}/` };
    const onB = { url: `${b.api}/` };
    const task = await createTask(onA, token, pdf);
    const seal = (await sealRows(onB, token)).data[0];
    if (!seal) throw new Error('no default seal');
    const body = { taskId: task.taskId, filePath: task.path, sealPosInfoList: [sealRecord(seal, { currentPage: 1 })] };
    const answers = await Promise.all([finish(onA, token, body), finish(onB, token, body)]);
    expect(answers.map((x) => x.code).sort()).toEqual(['Success', 'failed']);
    expect(answers.find((x) => x.code === 'failed')?.msg).toBe('此文件已被盖章，请重新打开页面再进行操作！');
  });

  it('loses no answered upload when one instance is killed during a burst; the other keeps serving', async () => {
    const api = `${proxy.origin}/service`;
    const sessionId = await signInChild(a.api, folders.a, '13700000004');
    const done: string[] = [];
    let stop = false;
    const clients = Array.from({ length: 4 }, async (_, i) => {
      for (let n = 0; !stop && n < 40; n++) {
        try {
          const answer = (await (await uploadPdf(api, sessionId, pdf, `burst-${i}-${n}.pdf`)).json()) as Answer<{ reportFile: string }>;
          if (answer.code === 'Success') done.push(answer.data.reportFile);
        } catch {
          // cut off with the killed instance: not answered as done, so nothing is owed
        }
      }
    });
    for (let i = 0; i < 600 && done.length < 4; i++) await new Promise((r) => setTimeout(r, 20));
    await b.stop(true);
    const atKill = done.length;
    for (let i = 0; i < 600 && done.length < atKill + 4; i++) await new Promise((r) => setTimeout(r, 20));
    stop = true;
    await Promise.all(clients);
    expect(done.length).toBeGreaterThanOrEqual(atKill + 4);

    const list = (await (await fetch(`${a.api}/report/pagedList?pageNo=1&pageSize=100`, { headers: { cookie: sessionId } })).json()) as Answer<
      { filePath: string }[]
    >;
    const listed = new Set(list.data.map((r) => r.filePath));
    expect(done.filter((path) => !listed.has(path))).toEqual([]);
    for (const path of done.slice(-2)) {
      expect((await fetch(`${api}/api/download?path=${encodeURIComponent(path)}`, { headers: { cookie: sessionId } })).status).toBe(200);
    }

    // Back on its port, the killed instance clears what it left in its temporary folder.
    b = await startChildService(folders.b, { ...env, INSTANCE_ID: 'b' }, { fromSources: true, port: Number(new URL(b.origin).port) });
    expect(readdirSync(join(folders.b, 'tmp'))).toEqual([]);
    expect(readdirSync(join(folders.a, 'tmp'))).toEqual([]);
  }, 180_000);
});
