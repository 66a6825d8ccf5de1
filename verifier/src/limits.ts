/**
 * Bounds that keep hostile input from exhausting memory or time. Every reader and decoder takes its
 * numbers from here; callers override single values through `VerifyOptions.limits`.
 */
export interface Limits {
  /** Largest decoded stream (bytes); larger output fails the decode instead of growing. */
  readonly maxDecodedStreamBytes: number;
  /** All streams of one file decoded together (bytes): object and cross-reference streams, /DSS data. */
  readonly maxDecodedFileBytes: number;
  /** Largest object read as one piece of text (bytes), streams excluded. */
  readonly maxObjectBytes: number;
  /** Deepest nesting of arrays/dictionaries, and of field and page trees. */
  readonly maxDepth: number;
  /** Most objects one revision's cross-reference section may declare. */
  readonly maxObjects: number;
  /** Most revisions (cross-reference sections) followed through /Prev. */
  readonly maxRevisions: number;
  /** Most signature fields looked at. */
  readonly maxSignatures: number;
  /** Wall-clock budget for one file (ms). */
  readonly timeBudgetMs: number;
  /** Pixels per point of the page renderings compared after signing (1 = 72 dpi). */
  readonly visualScale: number;
  /** Most pixels one rendered page may have (larger pages are drawn smaller). */
  readonly visualMaxPixelsPerPage: number;
  /** Most changed pages compared per signature; beyond them the comparison is incomplete. */
  readonly visualMaxPages: number;
  /** Wall-clock budget for all page comparisons of one file (ms). */
  readonly visualTimeBudgetMs: number;
  /** Largest file whose pages are drawn (the renderer holds what it reads of the file). */
  readonly visualMaxFileBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxDecodedStreamBytes: 64 * 1024 * 1024,
  maxDecodedFileBytes: 256 * 1024 * 1024,
  maxObjectBytes: 8 * 1024 * 1024,
  maxDepth: 64,
  maxObjects: 2_000_000,
  maxRevisions: 1000,
  maxSignatures: 500,
  timeBudgetMs: 60_000,
  visualScale: 1,
  visualMaxPixelsPerPage: 2_000_000,
  visualMaxPages: 20,
  visualTimeBudgetMs: 20_000,
  visualMaxFileBytes: 128 * 1024 * 1024,
};

export function resolveLimits(overrides?: Partial<Limits>): Limits {
  return { ...DEFAULT_LIMITS, ...overrides };
}

/**
 * Raised when input breaks a limit; the verifier reports it as an unreadable file. `item`: only
 * one piece (a stream) is too large, which a caller that can do without it may skip; `file`: the
 * file as a whole is over a budget (time, total decoded bytes), which nobody may swallow.
 */
export class LimitExceededError extends Error {
  override readonly name = 'LimitExceededError';
  constructor(
    message: string,
    readonly scope: 'item' | 'file' = 'file',
  ) {
    super(message);
  }
}

/** Throws when the time is up. */
export interface TimeBudget {
  check(): void;
}

/** Checks the per-file time budget at points where work piles up. */
export class Deadline implements TimeBudget {
  private readonly end: number;
  constructor(budgetMs: number) {
    this.end = Date.now() + budgetMs;
  }
  /** When the budget runs out (ms since the epoch), for work that checks it on another thread. */
  get endsAt(): number {
    return this.end;
  }
  check(): void {
    if (Date.now() > this.end) throw new LimitExceededError('time budget exceeded');
  }
}
