import type { CredentialStore, KeyValueStorage } from '@/platform/types';

/** The storage keys of the app; nothing else is kept on the phone. */
export const StorageKeys = {
  setUserData: 'setUserData',
  launchFlag: 'launchFlag',
  guide_first: 'guide_first',
  guide_second: 'guide_second',
  inkvale: 'inkvale',
  modelData: 'modelData',
  appConfig: 'appConfig',
  URLfile: 'URLfile',
  homepage_msgCount: 'homepage_msgCount',
  pageSign: 'pageSign',
  currentCheck: 'currentCheck',
  WebUrl: 'WebUrl',
} as const;

/** The signed-in user's record under `setUserData`. The password is never part of it. */
export interface SessionRecord {
  account: string;
  userName: string;
  sessionId: string;
  userId: string | number;
  remember: boolean;
  type: number;
  verifyCode: string;
  token?: string;
  companyId?: string | number;
  urlPro?: string;
}

/** A file opened with the app, under `URLfile`: as the plugin reported it, `filePath` with "file://". */
export interface IncomingFileRecord {
  fileName: string;
  filePath: string;
  [extra: string]: unknown;
}

/** Rating-prompt record under `appConfig`. */
export interface RatingPromptRecord {
  firstLaunchTime: number;
  countLaunchTime: number;
  showModalCount: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The stored session record, or null when none is stored (an empty text means nothing stored). */
export function readSession(storage: KeyValueStorage): SessionRecord | null {
  const value = storage.get(StorageKeys.setUserData);
  return isRecord(value) ? (value as unknown as SessionRecord) : null;
}

export function writeSession(storage: KeyValueStorage, record: SessionRecord): void {
  storage.set(StorageKeys.setUserData, record);
}

/** Signed in as most screens understand it: a record with a non-empty `sessionId`. */
export function hasSessionId(storage: KeyValueStorage): boolean {
  const sessionId = readSession(storage)?.sessionId;
  return sessionId != null && String(sessionId) !== '';
}

/** Signed in as the incoming-file intake understands it: any record stored at all. */
export function hasSessionRecord(storage: KeyValueStorage): boolean {
  return readSession(storage) !== null;
}

/** "TokenExpired": the stored record keeps everything but its `token`. */
export function expireSessionToken(storage: KeyValueStorage): void {
  const record = readSession(storage);
  if (!record) return;
  writeSession(storage, { ...record, token: '' });
}

/** Removes `setUserData` and the password saved for its account. */
async function removeSessionAndPassword(storage: KeyValueStorage, credentials: CredentialStore): Promise<void> {
  const account = readSession(storage)?.account;
  storage.remove(StorageKeys.setUserData);
  if (account) {
    try {
      await credentials.remove(account);
    } catch (error) {
      console.error('[session] could not delete the saved password', error);
    }
  }
}

interface AuthorizationHolder {
  authorization: string;
}

/**
 * The storage steps of sign-out, in order. Returns the record's `companyId` for the sign-out
 * call. Afterwards the storage holds exactly `launchFlag`, `guide_first` and `guide_second`.
 */
export async function signOutStorage(
  storage: KeyValueStorage,
  credentials: CredentialStore,
  client: AuthorizationHolder,
): Promise<string | number | undefined> {
  const companyId = readSession(storage)?.companyId;
  await removeSessionAndPassword(storage, credentials);
  client.authorization = '';
  await storage.clear();
  storage.set(StorageKeys.launchFlag, true);
  storage.set(StorageKeys.guide_first, 'true');
  storage.set(StorageKeys.guide_second, 'true');
  return companyId;
}

/** After the service confirmed the deletion: the Authorization value stays as it was. */
export async function accountDeletedStorage(storage: KeyValueStorage, credentials: CredentialStore): Promise<void> {
  await removeSessionAndPassword(storage, credentials);
  await storage.clear();
  storage.set(StorageKeys.launchFlag, true);
}

/** After the service confirmed a password change: only the record and the password go. */
export async function passwordChangedStorage(storage: KeyValueStorage, credentials: CredentialStore): Promise<void> {
  await removeSessionAndPassword(storage, credentials);
}
