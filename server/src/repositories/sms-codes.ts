/*
 * Records issued SMS codes and answers the questions needed to limit and check them. A code is
 * added with its hashes, found again by key hash, and then either collects wrong tries or is
 * marked used once. The counting methods read the same rows, so these serve both as pending codes
 * and as the sending history of a phone or client. Purging therefore shortens that history as
 * well.
 */
import type { SqlExecutor } from '../db/sql-database.js';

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

/**
 * Has to name every field of Row: the type given to db.get is not checked against the SQL, so a
 * forgotten column would surface only as undefined at run time.
 */
const COLS = 'id, code_hash, phone, expires_at, wrong_tries, used_at';

/** Issued SMS codes: only hashes of the key and of the code are kept. */
export function createSmsCodesRepository(db: SqlExecutor) {
  // Turns a missing row or a null n into 0, and converts counts that a driver may deliver as
  // strings.
  const count = async (sql: string, params: (string | number)[]): Promise<number> =>
    Number((await db.get<{ n: number | null }>(sql, params))?.n ?? 0);

  return {
    async add(code: NewSmsCode): Promise<void> {
      await db.run(
        `INSERT INTO sms_codes (key_hash, code_hash, phone, purpose, client, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [code.keyHash, code.codeHash, code.phone, code.purpose, code.client, code.now, code.expiresAt],
      );
    },
    // Returns the row even if it is expired, used or has many wrong tries; the caller judges those
    // from the fields.
    async findByKeyHash(keyHash: string): Promise<SmsCodeRow | null> {
      const row = await db.get<Row>(`SELECT ${COLS} FROM sms_codes WHERE key_hash = ?`, [keyHash]);
      return row ? toCode(row) : null;
    },
    // Used and expired codes count too, since this measures sending. A code created exactly at
    // since is left out.
    countForPhoneSince(phone: string, since: number): Promise<number> {
      return count(`SELECT count(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?`, [phone, since]);
    },
    countForClientSince(client: string, since: number): Promise<number> {
      return count(`SELECT count(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?`, [client, since]);
    },
    /** Wrong tries against all codes sent to the phone since then. */
    wrongTriesForPhoneSince(phone: string, since: number): Promise<number> {
      // Summing over codes means a fresh code does not reset the tally: 2 wrong tries on one and 3
      // on the next give 5.
      return count(`SELECT coalesce(sum(wrong_tries), 0) AS n FROM sms_codes WHERE phone = ? AND created_at > ?`, [phone, since]);
    },
    async lastSentAt(phone: string): Promise<number | null> {
      const at = (await db.get<{ at: number | null }>(`SELECT max(created_at) AS at FROM sms_codes WHERE phone = ?`, [phone]))?.at;
      // max() over no rows still yields one row holding null, and Number(null) would be 0, a real
      // time, so null is handled first.
      return at === null || at === undefined ? null : Number(at);
    },
    // The increment happens in the database, so simultaneous wrong tries are not lost as they
    // could be with a read followed by a write.
    async addWrongTry(id: number): Promise<void> {
      await db.run(`UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?`, [id]);
    },
    /** Marks the code used; false when it had been used already (a concurrent request won). */
    async markUsed(id: number, now: number): Promise<boolean> {
      return (await db.run(`UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL`, [now, id])).changes > 0;
    },
    // Keep before no later than the earliest since still asked about, or the counts above come out
    // too low.
    async purgeOlderThan(before: number): Promise<void> {
      await db.run(`DELETE FROM sms_codes WHERE created_at < ?`, [before]);
    },
  };
}

export type SmsCodesRepository = ReturnType<typeof createSmsCodesRepository>;
