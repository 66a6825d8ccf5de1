import type { Platform, PlatformName } from '@/platform/types';

/** The `data` of a sign-in answer. */
export interface LoginAnswerData {
  account?: string;
  userName?: string;
  sessionId?: string;
  userId?: string | number;
  [field: string]: unknown;
}

/** What the cloud function `PhoneLogin` answers: `code` -1 is a refusal, `data` the number. */
export interface PhoneLoginResult {
  code: number | string;
  data?: unknown;
  /** The one-time proof of the number that the service checks with the carrier backend. */
  ticket?: unknown;
}

export type CarrierOutcome =
  | { kind: 'carrierFailed'; error: unknown }
  | { kind: 'cloudFailed' }
  | { kind: 'refused' }
  | { kind: 'resolved'; account: string; ticket: string };

function isPhoneLoginResult(value: unknown): value is PhoneLoginResult {
  return value !== null && typeof value === 'object' && 'code' in value;
}

/**
 * The carrier's part of the one-key sign-in: its authorization page yields a token, and the cloud
 * function `PhoneLogin` turns the token into the phone's number.
 */
export async function carrierSignIn(platform: Pick<Platform, 'carrier' | 'cloud'>): Promise<CarrierOutcome> {
  let auth;
  try {
    auth = await platform.carrier.login();
  } catch (error) {
    return { kind: 'carrierFailed', error };
  }
  let result: unknown;
  try {
    result = await platform.cloud.call<unknown>('PhoneLogin', { access_token: auth.access_token, openid: auth.openid });
  } catch {
    return { kind: 'cloudFailed' };
  }
  if (!isPhoneLoginResult(result)) return { kind: 'cloudFailed' };
  if (Number(result.code) === -1) return { kind: 'refused' };
  const account = typeof result.data === 'string' || typeof result.data === 'number' ? String(result.data) : '';
  const ticket = typeof result.ticket === 'string' ? result.ticket : '';
  return { kind: 'resolved', account, ticket };
}

/** Apple sign-in exists from iOS 13 on: the first two characters of the version, read as a number. */
export function appleSignInAvailable(platform: PlatformName | string, osVersion: string): boolean {
  if (platform !== 'ios') return false;
  const major = Number.parseInt(osVersion.slice(0, 2), 10);
  return Number.isFinite(major) && major >= 13;
}
