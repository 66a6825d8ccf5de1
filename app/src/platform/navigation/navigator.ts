import type { PageEntry, PageHooks } from './page-stack';

export type { PageEntry, PageHooks } from './page-stack';

/**
 * Page navigation with a page stack. Addresses are route paths with an optional query whose
 * values the caller has encoded (`encodeQueryValue`); the opened page decodes them once.
 * An address outside the route table rejects with `UnknownPageError` and changes nothing.
 */
export interface Navigator {
  /** Opens a page on top of the current one. */
  navigateTo(url: string): Promise<void>;
  /** Replaces the page on top by a new page. */
  redirectTo(url: string): Promise<void>;
  /** Closes `delta` pages (1 when not given); the first page of the stack stays. */
  navigateBack(delta?: number): Promise<void>;
  /** Closes every page and opens one. */
  reLaunch(url: string): Promise<void>;
  /** The page stack, bottom first. */
  getCurrentPages(): readonly PageEntry[];
  /** Connects a screen unit to its page instance (see `PageStack.attach`). */
  attach(entryId: number, hooks: PageHooks): () => void;
  /** Called with the stack after every change (rendering follows it). */
  onChange(listener: (entries: readonly PageEntry[]) => void): () => void;
  /** App-level visibility, delivered to the top page as shown/hidden. */
  setAppVisible(visible: boolean): void;
}
