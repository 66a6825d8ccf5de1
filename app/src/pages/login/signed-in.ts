import type { CredentialStore, KeyValueStorage } from '@/platform/types';
import { writeSession, type SessionRecord } from '@/service/session';
import type { LoginAnswerData } from './carrier';

interface ScreenFields {
  remember: boolean;
  type: number;
  verifyCode: string;
  passData: string;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The record a successful sign-in stores, in its field order. */
export function sessionRecordOf(data: LoginAnswerData | undefined, screen: ScreenFields): SessionRecord {
  return {
    account: text(data?.account),
    userName: text(data?.userName),
    sessionId: text(data?.sessionId),
    userId: typeof data?.userId === 'number' ? data.userId : text(data?.userId),
    remember: screen.remember,
    type: screen.type,
    verifyCode: screen.verifyCode,
  };
}

/**
 * Stores the session record (replacing any other) and keeps the typed password in the
 * credential store under the account; the password never goes into key-value storage.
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
