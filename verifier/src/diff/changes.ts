/** The findings of one revision's review: readable lines, each permitted or not. */

export interface Change {
  readonly allowed: boolean;
  /** The revision could not be read well enough to tell (never allowed). */
  readonly undetermined?: boolean;
  readonly text: string;
}

export interface RevisionReview {
  /** The revision reviewed (compared with the one before it). */
  readonly revision: number;
  readonly changes: readonly Change[];
}

type Verdict = 'allowed' | 'undetermined' | 'denied';
const WEIGHT: Readonly<Record<Verdict, number>> = { allowed: 0, undetermined: 1, denied: 2 };

/**
 * Collects findings; the same line is kept once, and the gravest verdict on it wins: disallowed over
 * undetermined over permitted.
 */
export class ChangeLog {
  private readonly lines = new Map<string, Verdict>();

  private record(text: string, verdict: Verdict): void {
    const known = this.lines.get(text);
    if (!known || WEIGHT[verdict] > WEIGHT[known]) this.lines.set(text, verdict);
  }

  allow(text: string): void {
    this.record(text, 'allowed');
  }

  deny(text: string): void {
    this.record(text, 'denied');
  }

  /** Could not be read well enough to tell whether it is permitted. */
  undetermined(text: string): void {
    this.record(text, 'undetermined');
  }

  decide(allowed: boolean, text: string, deniedText = text): void {
    if (allowed) this.allow(text);
    else this.deny(deniedText);
  }

  /** Takes over the findings of another log. */
  merge(changes: readonly Change[]): void {
    for (const change of changes) this.record(change.text, change.undetermined ? 'undetermined' : change.allowed ? 'allowed' : 'denied');
  }

  list(): Change[] {
    return [...this.lines].map(([text, verdict]) => (verdict === 'undetermined' ? { allowed: false, undetermined: true, text } : { allowed: verdict === 'allowed', text }));
  }
}
