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

/** Collects findings; the same line is kept once, and a disallowed finding wins over a permitted one. */
export class ChangeLog {
  private readonly lines = new Map<string, boolean>();

  allow(text: string): void {
    if (!this.lines.has(text)) this.lines.set(text, true);
  }

  deny(text: string): void {
    this.lines.set(text, false);
  }

  decide(allowed: boolean, text: string, deniedText = text): void {
    if (allowed) this.allow(text);
    else this.deny(deniedText);
  }

  list(): Change[] {
    return [...this.lines].map(([text, allowed]) => ({ allowed, text }));
  }
}
