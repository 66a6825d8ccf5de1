import { parsePageUrl, type PageQuery } from './url';

export interface PageEntry {
  /** Unique per page instance: opening the same route twice gives two entries. */
  readonly id: number;
  readonly path: string;
  readonly url: string;
  readonly query: PageQuery;
}

/** The lifecycle of a page instance: load, shown, then hidden/shown as it is covered and uncovered
 * or the app leaves and returns, and destroyed when it is closed. */
export interface PageHooks {
  load?(query: PageQuery): void;
  shown?(): void;
  hidden?(): void;
  destroyed?(): void;
}

export class UnknownPageError extends Error {
  constructor(
    readonly operation: string,
    readonly url: string,
  ) {
    super(`${operation}:fail page "${url}" is not found`);
    this.name = 'UnknownPageError';
  }
}

interface Slot {
  entry: PageEntry;
  hooks: PageHooks[];
  /** Whether `shown` was the last visibility hook delivered. */
  visible: boolean;
}

/**
 * The page stack and its four operations, with the lifecycle they deliver. It renders nothing and
 * knows no history API: the browser navigator mirrors it into the address bar, the memory
 * navigator uses it as it is.
 */
export class PageStack {
  private slots: Slot[] = [];
  private nextId = 1;
  private appVisible = true;
  private readonly changeListeners = new Set<(entries: readonly PageEntry[]) => void>();

  constructor(private readonly isKnownPath: (path: string) => boolean) {}

  get entries(): readonly PageEntry[] {
    return this.slots.map((s) => s.entry);
  }

  get top(): PageEntry | undefined {
    return this.slots[this.slots.length - 1]?.entry;
  }

  onChange(listener: (entries: readonly PageEntry[]) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Opens a page on top; the page below is hidden and kept. */
  push(url: string, operation = 'navigateTo'): PageEntry {
    const entry = this.makeEntry(url, operation);
    this.hideTop();
    this.slots.push({ entry, hooks: [], visible: false });
    this.changed();
    return entry;
  }

  /** Replaces the top page by a new instance. */
  replaceTop(url: string, operation = 'redirectTo'): PageEntry {
    const entry = this.makeEntry(url, operation);
    const old = this.slots.pop();
    if (old) this.destroy(old);
    this.slots.push({ entry, hooks: [], visible: false });
    this.changed();
    return entry;
  }

  /** Closes up to `delta` pages; the first page always stays. Returns how many were closed. */
  pop(delta = 1): number {
    const count = Math.max(0, Math.min(Math.floor(delta) || 1, this.slots.length - 1));
    for (let i = 0; i < count; i++) {
      const slot = this.slots.pop();
      if (slot) this.destroy(slot);
    }
    if (count > 0) {
      this.showTop();
      this.changed();
    }
    return count;
  }

  /** Closes every page and opens one. */
  relaunch(url: string, operation = 'reLaunch'): PageEntry {
    const entry = this.makeEntry(url, operation);
    while (this.slots.length > 0) {
      const slot = this.slots.pop();
      if (slot) this.destroy(slot);
    }
    this.slots.push({ entry, hooks: [], visible: false });
    this.changed();
    return entry;
  }

  /**
   * A screen unit joins its page instance: it receives `load` at once, and `shown` when its page
   * is on top. Returns the detach function.
   */
  attach(entryId: number, hooks: PageHooks): () => void {
    const slot = this.slots.find((s) => s.entry.id === entryId);
    if (!slot) return () => undefined;
    slot.hooks.push(hooks);
    hooks.load?.(slot.entry.query);
    if (slot === this.topSlot() && this.appVisible) {
      slot.visible = true;
      hooks.shown?.();
    }
    return () => {
      slot.hooks = slot.hooks.filter((h) => h !== hooks);
    };
  }

  /** The app went to the background or came back: the top page is hidden or shown. */
  setAppVisible(visible: boolean): void {
    if (this.appVisible === visible) return;
    this.appVisible = visible;
    if (visible) this.showTop();
    else this.hideTop();
  }

  private makeEntry(url: string, operation: string): PageEntry {
    const location = parsePageUrl(url);
    if (!this.isKnownPath(location.path)) throw new UnknownPageError(operation, url);
    return { id: this.nextId++, path: location.path, url: location.url, query: location.query };
  }

  private topSlot(): Slot | undefined {
    return this.slots[this.slots.length - 1];
  }

  private hideTop(): void {
    const top = this.topSlot();
    if (!top || !top.visible) return;
    top.visible = false;
    for (const h of [...top.hooks]) h.hidden?.();
  }

  private showTop(): void {
    const top = this.topSlot();
    if (!top || top.visible || !this.appVisible || top.hooks.length === 0) return;
    top.visible = true;
    for (const h of [...top.hooks]) h.shown?.();
  }

  /** A closed page gets `destroyed` only, as a page that leaves for good. */
  private destroy(slot: Slot): void {
    slot.visible = false;
    for (const h of [...slot.hooks]) h.destroyed?.();
    slot.hooks = [];
  }

  private changed(): void {
    const entries = this.entries;
    for (const l of this.changeListeners) l(entries);
  }
}
