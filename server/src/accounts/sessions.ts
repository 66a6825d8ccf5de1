import type { Repositories } from '../repositories/index.js';
import type { Settings } from '../settings.js';
import { newSessionToken, sha256 } from './secrets.js';

/** The signed-in user behind a request. */
export interface SessionInfo {
  readonly sessionRowId: number;
  readonly userId: number;
  readonly account: string;
  readonly userName: string;
  readonly companyId: number;
  /** `<cookie-name>=<token>`, as the sign-in answer gave it. */
  readonly sessionId: string;
}

export type SessionLookup =
  | { ok: true; session: SessionInfo }
  | { ok: false; code: 'TokenNotFound' | 'TokenExpired' };

/** Device kind that the app sends with its sign-in: 2 is a phone. */
export const MOBILE_DEVICE = 2;

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Last-seen times are kept to the second: a request in a later second than the stored one writes
 * it, so a busy session costs at most one small update per second and the idle limit holds to it.
 */
const TOUCH_INTERVAL_MS = 1_000;
const PURGE_GRACE_MS = 30 * 24 * 3_600_000;

/** Creates, resolves and ends sessions. Tokens are random; only their SHA-256 is stored. */
export class SessionService {
  constructor(
    private readonly repos: Repositories,
    private readonly settings: Settings['sessions'],
    private readonly now: () => number,
  ) {}

  get cookieName(): string {
    return this.settings.cookieName;
  }

  private get idleMs(): number {
    return this.settings.idleMinutes * 60_000;
  }

  private get absoluteMs(): number {
    return this.settings.absoluteHours * 3_600_000;
  }

  /** Starts a session; returns the token (to be sent once, never stored). */
  async start(userId: number, device: number): Promise<string> {
    const token = newSessionToken();
    // Sign-in is a natural moment to forget long-dead sessions.
    await this.purgeExpired();
    await this.repos.sessions.create(sha256(token), userId, device, this.now());
    return token;
  }

  /**
   * Deletes sessions expired for longer than the grace period; until then their holders hear
   * "TokenExpired" rather than "TokenNotFound".
   */
  purgeExpired(): Promise<number> {
    const now = this.now();
    return this.repos.sessions.deleteStale(now - this.idleMs - PURGE_GRACE_MS, now - this.absoluteMs - PURGE_GRACE_MS);
  }

  sessionIdOf(token: string): string {
    return `${this.settings.cookieName}=${token}`;
  }

  /** Whether the user holds a live session on that kind of device. */
  async hasLiveSession(userId: number, device: number): Promise<boolean> {
    const now = this.now();
    return (await this.repos.sessions.countLive(userId, device, now - this.idleMs, now - this.absoluteMs)) > 0;
  }

  async endOnDevice(userId: number, device: number): Promise<void> {
    await this.repos.sessions.deleteForDevice(userId, device);
  }

  async endAllOf(userId: number): Promise<void> {
    await this.repos.sessions.deleteForUser(userId);
  }

  async end(sessionRowId: number): Promise<void> {
    await this.repos.sessions.delete(sessionRowId);
  }

  /** Looks the first of the candidate tokens up that names a live session. */
  async lookup(tokens: readonly string[]): Promise<SessionLookup> {
    let expired = false;
    const now = this.now();
    for (const token of tokens) {
      if (!TOKEN_PATTERN.test(token)) continue;
      const row = await this.repos.sessions.findByTokenHash(sha256(token));
      if (!row) continue;
      // An expired row stays until the purge, so its holder keeps hearing "TokenExpired".
      if (now - row.lastSeenAt >= this.idleMs || now - row.createdAt >= this.absoluteMs) {
        expired = true;
        continue;
      }
      const user = await this.repos.users.findById(row.userId);
      if (!user) continue;
      if (now - row.lastSeenAt >= TOUCH_INTERVAL_MS) await this.repos.sessions.touch(row.id, now);
      return {
        ok: true,
        session: {
          sessionRowId: row.id,
          userId: user.id,
          account: user.account,
          userName: user.userName,
          companyId: user.companyId,
          sessionId: this.sessionIdOf(token),
        },
      };
    }
    return { ok: false, code: expired ? 'TokenExpired' : 'TokenNotFound' };
  }
}
