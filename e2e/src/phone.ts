import type { Browser, Locator, Page } from 'playwright-core';
import { PHONE } from './chromium.js';

/** A page in a fresh phone-sized context, and the errors its scripts have thrown so far. */
export interface PhonePage {
  page: Page;
  errors: string[];
}

/** Opens a page in its own phone-sized context; closing the browser closes it too. */
export async function openPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

/** Every page of the app's stack stays mounted: only the top one is visible. */
export function shown(page: Page, selector: string): Locator {
  return page.locator(selector).filter({ visible: true });
}
