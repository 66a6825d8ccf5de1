import type { CredentialStore, KeyValueStorage } from '@/platform/types';
import { writeSession, type SessionRecord } from '@/service/session';
import type { LoginAnswerData } from './carrier';

interface ScreenFields {
  remember: boolean;
  type: number;
  verifyCode: string;
  /** The password the service just accepted; empty after any other kind of sign-in. */
  passData: string;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * The record a successful sign-in stores, in its field order. The answer's `token` and `companyId`
 * are kept when the service supplies them: the home shell polls messages with the token, and the
 * sign-in screen forwards a stored session that carries a company instead of signing in again.
 */
export function sessionRecordOf(data: LoginAnswerData | undefined, screen: ScreenFields): SessionRecord {
  const record: SessionRecord = {
    account: text(data?.account),
    userName: text(data?.userName),
    sessionId: text(data?.sessionId),
    userId: typeof data?.userId === 'number' ? data.userId : text(data?.userId),
    remember: screen.remember,
    type: screen.type,
    verifyCode: screen.verifyCode,
  };
  const token = text(data?.token);
  if (token !== '') record.token = token;
  const companyId = data?.companyId;
  if (typeof companyId === 'number' || (typeof companyId === 'string' && companyId !== '')) record.companyId = companyId;
  return record;
}

/**
 * Stores the session record (replacing any other) and keeps the accepted password in the
 * credential store under the account. The password never goes into key-value storage.
 */
export async function saveSignedInUser(
  storage: KeyValueStorage,
  credentials: CredentialStore,
  data: LoginAnswerData | undefined,
  screen: ScreenFields,
): Promise<SessionRecord> {
  const record = sessionRecordOf(data, screen);
  writeSession(storage, record);
  if (screen.passData !== '' && record.account !== '') {
    try {
      await credentials.save(record.account, screen.passData);
    } catch (error) {
      console.error('[login] the password could not be kept', error instanceof Error ? error.name : 'error');
    }
  }
  return record;
}
