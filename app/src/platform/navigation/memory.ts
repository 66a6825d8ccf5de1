import type { Navigator } from './navigator';
import { PageStack, type PageEntry, type PageHooks } from './page-stack';

export interface NavigationRecord {
  operation: 'navigateTo' | 'redirectTo' | 'navigateBack' | 'reLaunch';
  url?: string;
  delta?: number;
}

/** The page stack without a renderer, for tests: every operation is recorded. */
export class MemoryNavigator implements Navigator {
  readonly stack: PageStack;
  readonly history: NavigationRecord[] = [];

  constructor(isKnownPath: (path: string) => boolean, entryUrl?: string) {
    this.stack = new PageStack(isKnownPath);
    if (entryUrl) this.stack.push(entryUrl, 'launch');
  }

  async navigateTo(url: string): Promise<void> {
    this.stack.push(url, 'navigateTo');
    this.history.push({ operation: 'navigateTo', url });
  }

  async redirectTo(url: string): Promise<void> {
    this.stack.replaceTop(url, 'redirectTo');
    this.history.push({ operation: 'redirectTo', url });
  }

  async navigateBack(delta = 1): Promise<void> {
    this.stack.pop(delta);
    this.history.push({ operation: 'navigateBack', delta });
  }

  async reLaunch(url: string): Promise<void> {
    this.stack.relaunch(url, 'reLaunch');
    this.history.push({ operation: 'reLaunch', url });
  }

  getCurrentPages(): readonly PageEntry[] {
    return this.stack.entries;
  }

  attach(entryId: number, hooks: PageHooks): () => void {
    return this.stack.attach(entryId, hooks);
  }

  onChange(listener: (entries: readonly PageEntry[]) => void): () => void {
    return this.stack.onChange(listener);
  }

  setAppVisible(visible: boolean): void {
    this.stack.setAppVisible(visible);
  }

  /** Paths of the stack, bottom first. */
  paths(): string[] {
    return this.stack.entries.map((e) => e.path);
  }
}
