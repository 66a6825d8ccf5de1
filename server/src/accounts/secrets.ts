import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A fresh 256-bit session token, URL-safe (43 characters). */
export const newSessionToken = (): string => randomBytes(32).toString('base64url');

/** An opaque key naming one SMS code (128 bits). */
export const newCodeKey = (): string => randomBytes(16).toString('base64url');

/** A 4-digit SMS code. */
export const newSmsCode = (): string => String(randomInt(0, 10_000)).padStart(4, '0');

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Compares two equal-format hex digests without leaking where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The code hash is keyed by the (secret, unstored) key, so a leaked table cannot be brute-forced. */
export const smsCodeHash = (key: string, code: string): string => sha256(`${key}:${code}`);
