import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/harness';
import {
  accountDeletedStorage,
  hasSessionId,
  hasSessionRecord,
  passwordChangedStorage,
  readSession,
  signOutStorage,
  StorageKeys,
  type SessionRecord,
} from '../session';

const signedIn: SessionRecord = {
  account: '13800000000',
  userName: '张三',
  sessionId: 'sess-1',
  userId: '42',
  remember: true,
  type: 1,
  verifyCode: '',
  companyId: 5,
};

/** A phone that has been used for a while: every key holds something. */
function usedPhone() {
  const app = createTestApp();
  const { storage } = app.platform;
  storage.set(StorageKeys.setUserData, signedIn);
  storage.set(StorageKeys.appConfig, { firstLaunchTime: 1, countLaunchTime: 1, showModalCount: 0 });
  storage.set(StorageKeys.modelData, ['100001', '100004']);
  storage.set(StorageKeys.URLfile, { fileName: 'a.pdf', filePath: 'file:///x/a.pdf' });
  storage.set(StorageKeys.launchFlag, true);
  storage.set(StorageKeys.guide_first, 'true');
  void app.platform.credentials.save(signedIn.account, 'secret');
  app.ctx.client.setAuthorization('sess-1');
  return app;
}

describe('storage semantics', () => {
  it('reads a missing key as the empty text and gives back copies, not the stored object', () => {
    const { platform } = createTestApp();
    expect(platform.storage.get('nothing')).toBe('');
    const list = ['a'];
    platform.storage.set('k', list);
    list.push('b');
    expect(platform.storage.get('k')).toEqual(['a']);
  });

  it.each([
    ['no record', '', false, false],
    ['a record with a session id', signedIn, true, true],
    ['a record with an empty session id', { ...signedIn, sessionId: '' }, false, true],
    ['a text instead of a record', 'garbage', false, false],
  ])('%s: signed in by sessionId %s, by presence %s', (_name, value, bySessionId, byPresence) => {
    const { platform } = createTestApp();
    if (value !== '') platform.storage.set(StorageKeys.setUserData, value);
    expect(hasSessionId(platform.storage)).toBe(bySessionId);
    expect(hasSessionRecord(platform.storage)).toBe(byPresence);
  });
});

describe('storage steps', () => {
  it('sign-out leaves exactly launchFlag and the two guide keys, and returns the companyId', async () => {
    const { platform, ctx } = usedPhone();
    const companyId = await signOutStorage(platform.storage, platform.credentials, ctx.client);
    expect(companyId).toBe(5);
    expect(platform.storage.keys().sort()).toEqual(['guide_first', 'guide_second', 'launchFlag']);
    expect(platform.storage.get(StorageKeys.launchFlag)).toBe(true);
    expect(platform.storage.get(StorageKeys.guide_first)).toBe('true');
    expect(platform.storage.get(StorageKeys.guide_second)).toBe('true');
    for (const key of [StorageKeys.setUserData, StorageKeys.appConfig, StorageKeys.modelData, StorageKeys.URLfile]) {
      expect(platform.storage.get(key)).toBe('');
    }
    expect(await platform.credentials.read(signedIn.account)).toBeNull();
    expect(ctx.client.authorization).toBe('');
  });

  it('account deletion leaves only launchFlag and keeps the Authorization value', async () => {
    const { platform, ctx } = usedPhone();
    await accountDeletedStorage(platform.storage, platform.credentials);
    expect(platform.storage.keys()).toEqual(['launchFlag']);
    expect(platform.storage.get(StorageKeys.guide_first)).toBe('');
    expect(await platform.credentials.read(signedIn.account)).toBeNull();
    expect(ctx.client.authorization).toBe('sess-1');
  });

  it('a password change removes only the record and the password', async () => {
    const { platform } = usedPhone();
    const before = platform.storage.keys().filter((k) => k !== StorageKeys.setUserData).sort();
    await passwordChangedStorage(platform.storage, platform.credentials);
    expect(readSession(platform.storage)).toBeNull();
    expect(platform.storage.keys().sort()).toEqual(before);
    expect(platform.storage.get(StorageKeys.modelData)).toEqual(['100001', '100004']);
    expect(await platform.credentials.read(signedIn.account)).toBeNull();
  });

  it('a record written by sign-in lacks token, companyId and urlPro, and readers see nothing', () => {
    const { platform } = createTestApp();
    const { companyId: _unused, ...fromSignIn } = signedIn;
    platform.storage.set(StorageKeys.setUserData, fromSignIn);
    const read = readSession(platform.storage);
    expect(read?.token).toBeUndefined();
    expect(read?.companyId).toBeUndefined();
    expect(read?.urlPro).toBeUndefined();
  });
});
