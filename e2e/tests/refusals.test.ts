/*
 * Checks that a refusal by the service reaches the user as a readable message and leaves the
 * screen usable, and that the record stored by a real sign-in is complete enough for the rest of
 * the app. The service runs with a short interval between codes to one number, so a second request
 * is first refused and then, after a real wait, accepted. Messages are read from the newest toast.
 * Each test has its own phone number, because the interval counts per number and would otherwise
 * carry over from one test to the next.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { lastSmsCode, requestCodeKey, signInBySms, type SignedIn } from '../src/accounts.js';
import { launchChromium } from '../src/chromium.js';
import { openPhonePage, shown } from '../src/phone.js';
import { startService, type RunningService } from '../src/service.js';

/** A second code to the same number within this many seconds is refused by the service. */
const CODE_INTERVAL_S = 8;
const TOO_SOON = '验证码发送过于频繁，请稍后再试';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // Settings are passed as text. Eight seconds is long enough for a second request to fall inside
  // the interval and short enough to sit out in a test.
  service = await startService({ SMS_MIN_INTERVAL_SECONDS: String(CODE_INTERVAL_S) });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** The message of the newest toast (Ionic keeps it on the element). */
async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  // Waits only until the toast is in the document, not until it is visible, since its text is read
  // from a property.
  await toast.waitFor({ state: 'attached' });
  // A toast without a message gives an empty string, so a polling caller simply tries again.
  return toast.evaluate((el) => String((el as HTMLElement & { message?: unknown }).message ?? ''));
}

/** The app with a session stored as sign-in leaves it, on the given page. */
async function openSignedIn(page: Page, user: SignedIn, path: string): Promise<void> {
  await page.context().addCookies([{ ...user.cookie, url: service.origin }]);
  // The first load only opens the origin so that its storage can be written; the second one below
  // starts the app with the session in place.
  await page.goto(`${service.origin}/`);
  await page.evaluate((record) => {
    localStorage.setItem('verinook:setUserData', JSON.stringify(record));
    localStorage.setItem('verinook:launchFlag', 'true');
  }, user.record);
  await page.goto(`${service.origin}${path}`);
}

describe('refusals reach the user', () => {
  it('sign-in: a refused SMS code says why and leaves the button free, across tab switches', async () => {
    const phone = '13600000001';
    await requestCodeKey(service, phone); // the service now refuses a second code for a while
    const { page, errors } = await openPhonePage(browser);
    await page.goto(`${service.origin}/pages/login/login`);
    await shown(page, '[data-testid=login-tab-2]').click();
    await shown(page, '[data-testid=login-phone] input').fill(phone);
    await shown(page, '[data-testid=login-code] [data-testid=w-input-code]').click();
    // Polled because the toast follows the service's reply, which takes a moment after the tap.
    await expect.poll(() => toastText(page)).toBe(TOO_SOON);
    const button = shown(page, '[data-testid=login-code] [data-testid=w-input-code]');
    // The refusal must not start the countdown: the button has to become usable again.
    await expect.poll(() => button.isEnabled()).toBe(true);

    // Once the service takes a code again, the countdown runs and a tab switch keeps it.
    await page.waitForTimeout(CODE_INTERVAL_S * 1000);
    await button.click();
    // The label carries the remaining seconds, such as "重新获取(58s)"; any number is accepted because
    // time goes on.
    await expect.poll(() => button.innerText()).toMatch(/重新获取\(\d+s\)/);
    await shown(page, '[data-testid=login-tab-0]').click();
    await shown(page, '[data-testid=login-tab-2]').click();
    // Read once, without polling: a countdown that was kept is there as soon as the tab is back.
    expect(await shown(page, '[data-testid=login-code] [data-testid=w-input-code]').innerText()).toMatch(/重新获取\(\d+s\)/);
    expect(await shown(page, '[data-testid=login-code] [data-testid=w-input-code]').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);

  it('password change: a wrong current password shows "当前密码不正确" and keeps the user signed in', async () => {
    const user = await signInBySms(service, '13600000002');
    const { page, errors } = await openPhonePage(browser);
    await openSignedIn(page, user, '/pages/my/my_password_config');
    // Only the current password is wrong. The new one is valid and confirmed, so no other rule can
    // cause the refusal.
    await shown(page, '[data-testid=password-old] input').fill('not-my-password');
    await shown(page, '[data-testid=password-new] input').fill('NewPass2026');
    await shown(page, '[data-testid=password-confirm] input').fill('NewPass2026');
    await shown(page, '[data-testid=password-submit]').click();
    await expect.poll(() => toastText(page)).toBe('当前密码不正确');
    expect(page.url()).toMatch(/my_password_config$/);
    // The stored record must survive: a wrong password is not to be treated as an expired session.
    expect(await page.evaluate(() => localStorage.getItem('verinook:setUserData'))).not.toBeNull();
    // A user who signed up by SMS code has no password: the reset sets one, with the number filled in.
    await shown(page, '[data-testid=password-set]').click();
    await page.waitForURL(/\/pages\/login\/forget\?phone=13600000002$/);
    expect(errors).toEqual([]);
  }, 60_000);

  it('deletion: a refused code request says why and offers "发送验证码"; asking again starts the countdown', async () => {
    const user = await signInBySms(service, '13600000003'); // a code went out just now
    const { page, errors } = await openPhonePage(browser);
    await openSignedIn(page, user, '/pages/my/destroy_confirm');
    // The page asks for a code as it opens. That falls within eight seconds of the sign-in code,
    // so the service refuses it.
    await expect.poll(() => toastText(page)).toBe(TOO_SOON);
    const send = shown(page, '[data-testid=destroy-send]');
    await send.waitFor();
    // The wait starts after the refusal, so a full interval has surely passed since the last code
    // was sent.
    await page.waitForTimeout(CODE_INTERVAL_S * 1000);
    await send.click();
    await expect.poll(() => shown(page, '[data-testid=destroy-time]').innerText()).toMatch(/^重新发送\(\d+s\)$/);

    // A wrong code is named, and the account stays.
    const code = lastSmsCode(service, '13600000003');
    // Picks a code that is certain to be wrong: normally 0000, but 1111 if the real one happens to
    // be 0000.
    await shown(page, '[data-testid=destroy-code]').fill(code === '0000' ? '1111' : '0000');
    await shown(page, '[data-testid=destroy-confirm]').click();
    await shown(page, '[data-testid=destroy-dialog-confirm]').click();
    await expect.poll(() => toastText(page)).toBe('验证码不正确');
    // The user stays on the page and can correct the code.
    expect(page.url()).toMatch(/destroy_confirm$/);
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('the session record from a real sign-in', () => {
  it('keeps token and company: the badge shows an unread message, and the sign-in screen forwards', async () => {
    const phone = '13600000004';
    const { page, errors } = await openPhonePage(browser);
    await page.goto(`${service.origin}/pages/login/login`);
    await shown(page, '[data-testid=login-tab-2]').click();
    await shown(page, '[data-testid=login-phone] input').fill(phone);
    await shown(page, '[data-testid=login-code] [data-testid=w-input-code]').click();
    // lastSmsCode may throw while no message has arrived. The catch turns that into an empty
    // string, which fails the pattern, so polling continues until four digits are there.
    await expect.poll(() => {
      try {
        return lastSmsCode(service, phone);
      } catch {
        return '';
      }
    }).toMatch(/^\d{4}$/);
    await shown(page, '[data-testid=login-code] input').fill(lastSmsCode(service, phone));
    await shown(page, '[data-testid=agreement-check]').click();
    await shown(page, '[data-testid=login-submit]').click();
    await page.waitForURL(/\/pages\/index\/index$/);
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('verinook:setUserData'))) ?? '{}') as Record<string, unknown>;
    // This record was written by the app after a sign-in through the screen, not planted by the
    // test as in openSignedIn.
    expect(record).toMatchObject({ account: phone, type: 2 });
    expect(String(record.token)).not.toBe('');
    expect(record.companyId).toEqual(expect.any(Number));

    // A message arrives for the user; the app started afresh counts it at its next poll.
    const db = new Database(join(service.dataDir, 'verinook.db'));
    try {
      // The running service has the same database file open. If it holds a lock, the insert waits
      // up to five seconds before it fails.
      db.pragma('busy_timeout = 5000');
      db.prepare('INSERT INTO messages (user_id, title, content, created_at) VALUES (?, ?, ?, ?)').run(Number(record.userId), '验签提醒', '', Date.now());
    } finally {
      db.close();
    }
    // The fake clock has to be in place before the page loads, so that the app sets its polling
    // timer on it.
    await page.clock.install();
    await page.goto(`${service.origin}/`);
    // The shell must be up first; advancing the clock before its timer exists would fire nothing.
    await page.waitForSelector('[data-testid="upload-panel"]');
    // Moves the page's time on by 30 seconds and runs the timers due in it, without waiting that
    // long.
    await page.clock.runFor(30_000);
    // Exactly the one inserted row is counted as unread.
    await expect.poll(() => shown(page, '[data-testid=msg-badge]').innerText()).toBe('1');

    // Signed in already: the sign-in screen forwards to the home shell instead of signing in again.
    await page.goto(`${service.origin}/pages/login/login`);
    await page.waitForURL(/\/pages\/index\/index$/);
    expect(errors).toEqual([]);
  }, 60_000);
});
