import type { ScreenMetrics } from '@/config/metrics';
import { ENTRY_PAGE } from '@/config/route-table';
import type { Navigator } from '@/platform/types';

/** Callers pass `isBack` as a flag or as the text "true". */
export function isBackShown(isBack: boolean | string | undefined): boolean {
  return isBack === true || isBack === 'true';
}

/** The bar covers the top `CustomBar` px; its title row starts below the status bar. */
export function navBarLayout(metrics: Pick<ScreenMetrics, 'StatusBar' | 'CustomBar'>): { height: number; paddingTop: number; rowHeight: number } {
  return { height: metrics.CustomBar, paddingTop: metrics.StatusBar, rowHeight: metrics.CustomBar - metrics.StatusBar };
}

/**
 * Back action: returns to the page below. A page that is alone on the stack (after a relaunch)
 * has nothing below it, so it goes to the entry page instead of doing nothing.
 */
export async function backSelect(navigator: Navigator): Promise<void> {
  const pages = navigator.getCurrentPages();
  if (pages.length > 1) await navigator.navigateBack();
  else if (pages[0]?.path !== ENTRY_PAGE) await navigator.reLaunch(ENTRY_PAGE);
}
