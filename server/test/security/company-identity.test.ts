/*
 * Checks what stands behind a company's identity: its name must be distinct from registered ones
 * even when written differently, and it must be verified before it can seal. Each test runs its
 * own app, and the second also runs the operator command against that app's data.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createBasePdf } from '@verinook/verifier/testkit';
import { call, requestCode, signInBySms, startTestApp, type TestApp } from '../helpers/test-app.js';
import { createTask, finish, sealRecord, sealRows } from '../signing/helpers.js';

let t: TestApp;
afterEach(() => t?.close());

async function register(name: string, phone: string) {
  const { key, code } = await requestCode(t, phone, 'company/no/sendcodesms');
  // The code is used 61 seconds after it was requested, so the next registration in a test asks
  // for its code more than a minute later.
  t.advance(61_000);
  return (await call(t.url, 'PUT', 'company/no/register', { name, contactName: '张三', cellphone: phone, email: '', remark: '', source: 'app', verifyCode: code, keyCode: key })).body;
}

describe('company names', () => {
  // The copies differ by full-width letters, case, blanks, and a zero-width or ideographic space.
  // Each uses its own phone number, so the name is the reason for refusal; ABD then shows that a
  // truly different name passes.
  it.each(['ＡＢＣ科技有限公司', 'abc科技有限公司', ' A B C 科技有限公司 ', 'ABC\u200b科技\u3000有限公司'])(
    'refuses %j once "ABC 科技有限公司" is registered',
    async (copy) => {
      t = await startTestApp();
      expect((await register('ABC 科技有限公司', '13900000801')).code).toBe('Success');
      expect(await register(copy, '13900000802')).toMatchObject({ code: 'failed', msg: '该企业名称已注册' });
      expect((await register('ABD 科技有限公司', '13900000803')).code).toBe('Success');
    },
  );
});

describe('seal certificates for verified companies only', () => {
  it('refuses to seal for an unverified company until an operator verifies it', async () => {
    t = await startTestApp({ COMPANY_AUTO_VERIFY: 'false' });
    const alice = await signInBySms(t, '13900000804');
    const task = await createTask(t, alice.token, await createBasePdf({ pages: 3 }));
    const seal = (await sealRows(t, alice.token)).data[0]!;
    const body = { taskId: task.taskId, filePath: task.path, sealPosInfoList: [sealRecord(seal)] };
    expect(await finish(t, alice.token, body)).toMatchObject({ code: 'failed', msg: '企业尚未通过认证，暂不能盖章，请联系管理员' });

    const cli = fileURLToPath(new URL('../../src/cli/company.ts', import.meta.url));
    // The command gets the app's own database, blob store and key. It has to reach them directly,
    // because spawnSync blocks this process, and the app in it, until the command ends.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', cli, ...args, '--data-dir', t.dataDir], { encoding: 'utf8', timeout: 60_000, env: {
          ...process.env,
          DATABASE_URL: t.settings.storage.databaseUrl,
          BLOB_STORE: t.settings.storage.blobStore,
          SEAL_KEY_SECRET: t.settings.storage.sealKeySecret,
        },
      });
    expect(run('verify', 'x').status).toBe(2);
    const verified = run('verify', String(alice.companyId));
    expect(verified.stdout).toContain(`company ${alice.companyId}`);
    expect(verified.status).toBe(0);
    expect(run('list').stdout).toMatch(new RegExp(`^${alice.companyId}\\tverified\\t`, 'm'));

    // The same task and body now pass, without restarting the app.
    expect((await finish(t, alice.token, body)).code).toBe('Success');
  }, 120_000);
});
