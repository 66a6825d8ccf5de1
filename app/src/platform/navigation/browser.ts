import type { Router } from 'vue-router';
import type { Scheduler } from '../types';
import type { Navigator } from './navigator';
import { PageStack, type PageEntry, type PageHooks } from './page-stack';
import { parsePageUrl } from './url';

/**
 * The page stack mirrored into the browser's history: opening a page pushes an entry, replacing
 * and relaunching replace one, going back goes back. The browser's own back and forward buttons
 * are turned into the same operations. Operations run one after another, so that a back that is
 * still travelling through history cannot interleave with the next push.
 */
export class BrowserNavigator implements Navigator {
  readonly stack: PageStack;
  private queue: Promise<unknown> = Promise.resolve();
  private expectedPops = 0;

  constructor(
    private readonly router: Router,
    private readonly isKnownPath: (path: string) => boolean,
    private readonly entryPage: string,
    private readonly scheduler: Scheduler,
  ) {
    this.stack = new PageStack(isKnownPath);
  }

  /** Opens the address the browser was started on, always above the entry page. */
  async start(): Promise<void> {
    const history = this.router.options.history;
    const current = parsePageUrl(history.location);
    const known = this.isKnownPath(current.path);
    if (!known || current.path === this.entryPage) {
      const url = known ? current.url : this.entryPage;
      this.stack.push(url, 'launch');
      await this.router.replace(url);
    } else {
      this.stack.push(this.entryPage, 'launch');
      await this.router.replace(this.entryPage);
      this.stack.push(current.url, 'launch');
      await this.router.push(current.url);
    }
    history.listen((to, _from, info) => this.onHistoryMove(to, info.delta));
  }

  navigateTo(url: string): Promise<void> {
    return this.run(async () => {
      const entry = this.stack.push(url, 'navigateTo');
      await this.router.push(entry.url);
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.run(async () => {
      const entry = this.stack.replaceTop(url, 'redirectTo');
      await this.router.replace(entry.url);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.run(async () => {
      const entry = this.stack.relaunch(url, 'reLaunch');
      await this.router.replace(entry.url);
    });
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(async () => {
      const closed = this.stack.pop(delta);
      if (closed === 0) return;
      this.expectedPops += closed;
      // Done once the router has followed the history move; history.go may also be ignored
      // (nothing to go back to), so don't wait for ever.
      const followed = new Promise<void>((resolve) => {
        let timer: ReturnType<Scheduler['setTimeout']> | null = null;
        const remove = this.router.afterEach(() => finish());
        const finish = () => {
          remove();
          this.scheduler.clearTimeout(timer);
          resolve();
        };
        timer = this.scheduler.setTimeout(finish, 500);
      });
      this.router.go(-closed);
      await followed;
      this.expectedPops = 0;
    });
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

  private run(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private onHistoryMove(to: string, delta: number): void {
    if (this.expectedPops > 0 && delta < 0) {
      this.expectedPops = Math.max(0, this.expectedPops + delta);
      return;
    }
    const target = parsePageUrl(to);
    const url = this.isKnownPath(target.path) ? target.url : this.entryPage;
    if (delta < 0 && this.stack.entries.length > 1) {
      this.stack.pop(-delta);
    } else if (delta < 0) {
      // Back beyond the first page of the stack (history from before a relaunch).
      this.stack.replaceTop(url, 'navigateBack');
    } else {
      this.stack.push(url, 'navigateTo');
    }
  }
}
