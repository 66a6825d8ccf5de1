import { inject, nextTick, onBeforeUnmount, onMounted, type InjectionKey } from 'vue';
import type { PageEntry } from '@/platform/navigation/page-stack';
import type { PageQuery } from '@/platform/navigation/url';
import { useApp } from './app-context';

/**
 * The lifecycle of a screen unit. A page receives load (its raw query), shown, ready (once, when
 * first drawn), then hidden/shown, and destroyed when closed. A tab component receives created,
 * ready and destroyed: it is made afresh each time its tab is selected.
 */
export interface ScreenUnit {
  created?(): void;
  load?(query: PageQuery): void;
  shown?(): void;
  ready?(): void;
  hidden?(): void;
  destroyed?(): void;
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry');

/** Binds a page's unit to its page instance on the stack. Call from the page view's setup. */
export function usePage<T extends ScreenUnit>(unit: T): T {
  const { platform } = useApp();
  const entry = inject(PAGE_ENTRY, null);
  unit.created?.();
  let detach: () => void = () => undefined;
  if (entry) {
    detach = platform.navigator.attach(entry.id, {
      load: (query) => unit.load?.(query),
      shown: () => unit.shown?.(),
      hidden: () => unit.hidden?.(),
      destroyed: () => {
        detach();
        unit.destroyed?.();
      },
    });
  }
  onMounted(() => void nextTick(() => unit.ready?.()));
  onBeforeUnmount(() => detach());
  return unit;
}

/** Binds a tab component's unit: created now, destroyed when the tab is left. */
export function useTab<T extends ScreenUnit>(unit: T): T {
  unit.created?.();
  onMounted(() => void nextTick(() => unit.ready?.()));
  onBeforeUnmount(() => unit.destroyed?.());
  return unit;
}
