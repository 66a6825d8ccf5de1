import type { FailureKind, FailureTimes, SignInFailuresRepository } from '../repositories/sign-in-failures.js';

export const DAY_MS = 24 * 3_600_000;

/**
 * How one scope reacts to its failures of the last 24 hours: up to `free - 1` cost nothing; from
 * `free` on, each one doubles the wait before the next try (starting at `baseDelayMs`); at
 * `refuseAt` the scope is refused until its oldest failures are a day old.
 */
export interface ScopeRule {
  readonly free: number;
  readonly baseDelayMs: number;
  readonly refuseAt: number | null;
}

/**
 * The three scopes a try is judged in: the client with this phone or account (the attacker's own
 * guesses), the client across every subject (one address trying many), and the phone or account
 * across every client (many addresses after one victim: only delays, so its owner is slowed down,
 * never locked out, while the total number of guesses a day stays small).
 */
export interface ThrottleRule {
  readonly pair: ScopeRule;
  readonly client: ScopeRule;
  readonly subject: ScopeRule;
}

const SECOND = 1_000;
const MINUTE = 60 * SECOND;

export const THROTTLE_RULES: Readonly<Record<FailureKind, ThrottleRule>> = {
  code: {
    pair: { free: 2, baseDelayMs: 30 * SECOND, refuseAt: 3 },
    client: { free: 3, baseDelayMs: MINUTE, refuseAt: 10 },
    subject: { free: 5, baseDelayMs: 30 * MINUTE, refuseAt: null },
  },
  password: {
    pair: { free: 3, baseDelayMs: 30 * SECOND, refuseAt: 10 },
    client: { free: 5, baseDelayMs: 30 * SECOND, refuseAt: 30 },
    subject: { free: 10, baseDelayMs: 15 * MINUTE, refuseAt: null },
  },
};

/** The earliest time a scope with these failure times (oldest first) allows its next try. */
export function nextTryAt(rule: ScopeRule, times: readonly number[]): number {
  const n = times.length;
  if (rule.refuseAt !== null && n >= rule.refuseAt) return (times[n - rule.refuseAt] ?? 0) + DAY_MS;
  if (n < rule.free) return Number.NEGATIVE_INFINITY;
  return (times[n - 1] ?? 0) + rule.baseDelayMs * 2 ** (n - rule.free);
}

/** The earliest time all three scopes allow the next try. */
export function allowedAt(rule: ThrottleRule, times: FailureTimes): number {
  return Math.max(nextTryAt(rule.pair, times.pair), nextTryAt(rule.client, times.client), nextTryAt(rule.subject, times.subject));
}

/** "30秒", "5分钟", "2小时": how long to wait, rounded up, in the largest fitting unit. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / SECOND));
  if (seconds < 60) return `${seconds}秒`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes}分钟`;
  return `${Math.ceil(minutes / 60)}小时`;
}

/**
 * Failed code and password tries, counted in the database so every instance sees them. Callers run
 * `wait` and `fail` inside a transaction that locks the subject and the client.
 */
export class SignInThrottle {
  constructor(
    private readonly kind: FailureKind,
    private readonly rule: ThrottleRule = THROTTLE_RULES[kind],
  ) {}

  /** Milliseconds to wait before this client may try this subject again (0: now). */
  async wait(failures: SignInFailuresRepository, client: string, subject: string, now: number): Promise<number> {
    const times = await failures.timesSince(this.kind, client, subject, now - DAY_MS);
    return Math.max(0, allowedAt(this.rule, times) - now);
  }

  fail(failures: SignInFailuresRepository, client: string, subject: string, now: number): Promise<number> {
    return failures.add(this.kind, client, subject, now);
  }

  /** Transaction locks that serialise tries of one subject and of one client. */
  locks(client: string, subject: string): string[] {
    return [`sign-in-${this.kind}-subject:${subject}`, `sign-in-${this.kind}-client:${client}`];
  }
}
