import type { Db } from '../db/connection.js';

export interface SmsCodeRow {
  readonly id: number;
  readonly codeHash: string;
  readonly phone: string;
  readonly expiresAt: number;
  readonly wrongTries: number;
  readonly usedAt: number | null;
}

interface Row {
  id: number;
  code_hash: string;
  phone: string;
  expires_at: number;
  wrong_tries: number;
  used_at: number | null;
}

const toCode = (r: Row): SmsCodeRow => ({
  id: r.id,
  codeHash: r.code_hash,
  phone: r.phone,
  expiresAt: r.expires_at,
  wrongTries: r.wrong_tries,
  usedAt: r.used_at,
});

export interface NewSmsCode {
  readonly keyHash: string;
  readonly codeHash: string;
  readonly phone: string;
  readonly purpose: string;
  readonly client: string;
  readonly now: number;
  readonly expiresAt: number;
}

/** Issued SMS codes: only hashes of the key and of the code are kept. */
export function createSmsCodesRepository(db: Db) {
  const insert = db.prepare<[string, string, string, string, string, number, number]>(
    `INSERT INTO sms_codes (key_hash, code_hash, phone, purpose, client, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const COLS = 'id, code_hash, phone, expires_at, wrong_tries, used_at';
  const byKey = db.prepare<[string], Row>(`SELECT ${COLS} FROM sms_codes WHERE key_hash = ?`);
  const countPhone = db.prepare<[string, number], { n: number }>(
    `SELECT count(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?`,
  );
  const countClient = db.prepare<[string, number], { n: number }>(
    `SELECT count(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?`,
  );
  const wrongForPhone = db.prepare<[string, number], { n: number }>(
    `SELECT coalesce(sum(wrong_tries), 0) AS n FROM sms_codes WHERE phone = ? AND created_at > ?`,
  );
  const lastSent = db.prepare<[string], { at: number | null }>(
    `SELECT max(created_at) AS at FROM sms_codes WHERE phone = ?`,
  );
  const wrongTry = db.prepare<[number]>(`UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?`);
  const use = db.prepare<[number, number]>(`UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL`);
  const purge = db.prepare<[number]>(`DELETE FROM sms_codes WHERE created_at < ?`);

  return {
    add(code: NewSmsCode): void {
      insert.run(code.keyHash, code.codeHash, code.phone, code.purpose, code.client, code.now, code.expiresAt);
    },
    findByKeyHash(keyHash: string): SmsCodeRow | null {
      const row = byKey.get(keyHash);
      return row ? toCode(row) : null;
    },
    countForPhoneSince(phone: string, since: number): number {
      return countPhone.get(phone, since)?.n ?? 0;
    },
    countForClientSince(client: string, since: number): number {
      return countClient.get(client, since)?.n ?? 0;
    },
    /** Wrong tries against all codes sent to the phone since then. */
    wrongTriesForPhoneSince(phone: string, since: number): number {
      return wrongForPhone.get(phone, since)?.n ?? 0;
    },
    lastSentAt(phone: string): number | null {
      return lastSent.get(phone)?.at ?? null;
    },
    addWrongTry(id: number): void {
      wrongTry.run(id);
    },
    /** Marks the code used; false when it had been used already (a concurrent request won). */
    markUsed(id: number, now: number): boolean {
      return use.run(now, id).changes > 0;
    },
    purgeOlderThan(before: number): void {
      purge.run(before);
    },
  };
}

export type SmsCodesRepository = ReturnType<typeof createSmsCodesRepository>;
