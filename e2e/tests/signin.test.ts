/*
 * Takes one mobile number through registration, sign-in by SMS, a password reset and a device
 * conflict. The first four tests form a chain and must run in order: the account registered in the
 * first is signed in on the same phone in the second, a second phone then resets the password and
 * so ends that session, and the first phone comes back to find it dead. Codes are read from the
 * service's SMS outbox and the session from the browser's localStorage. The last test needs only
 * the service and the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { smsOutbox } from '../src/accounts.js';
import { launchChromium } from '../src/chromium.js';
import { openPhonePage, shown, type PhonePage } from '../src/phone.js';
import { startService, type RunningService } from '../src/service.js';

const MOBILE = '13912345678';
const NEW_PASSWORD = 'Secret2026';
const SHOTS = 'test-results';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  // Three codes go to the same number within a minute: no waiting between them here.
  service = await startService({ SMS_MIN_INTERVAL_SECONDS: '0' });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * A function rather than a value, because the outbox grows and each look has to read it again.
 */
const outbox = () => smsOutbox(service);

/** Taps the code input's send-code button and reads the code that went out by SMS. */
async function requestCode(page: Page, field: string): Promise<string> {
  // Earlier tests leave codes for the same number in the outbox. Remembering its length before the
  // tap means only newer lines count: with 2 lines there already, slice(2) starts at the third.
  const before = outbox().length;
  await shown(page, `[data-testid=${field}] [data-testid=w-input-code]`).click();
  // The SMS goes out some time after the tap, so the outbox is read every 100 ms for up to 10
  // seconds before the test gives up.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const fresh = outbox().slice(before).filter((line) => line.phone === MOBILE);
    const last = fresh.at(-1);
    if (last) return last.code;
    await page.waitForTimeout(100);
  }
  throw new Error('no code in the SMS outbox');
}

/**
 * The test id is on the field around the input, so the input inside it is the one filled.
 */
function fill(page: Page, field: string, text: string): Promise<void> {
  return shown(page, `[data-testid=${field}] input`).fill(text);
}

/**
 * Gives null when nothing is stored or the stored JSON is not an object; text that is not JSON
 * throws and fails the test.
 */
async function storedSession(page: Page): Promise<Record<string, unknown> | null> {
  const raw = await page.evaluate(() => window.localStorage.getItem('verinook:setUserData'));
  if (!raw) return null;
  const value: unknown = JSON.parse(raw);
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

describe('signing in against the started service', () => {
  // Kept open across tests, since the later ones rely on its page, its storage and the errors it
  // has collected. It is set by the first test, so the ones that use it cannot run alone.
  let first: PhonePage;

  it('registers a company with the code from the SMS outbox', async () => {
    first = await openPhonePage(browser);
    const { page } = first;
    await page.goto(`${service.origin}/pages/login/register`);
    await shown(page, '[data-testid=reg-submit]').waitFor();
    await fill(page, 'reg-company', '青石测试有限公司');
    await fill(page, 'reg-contact', '王五');
    await fill(page, 'reg-phone', MOBILE);

    // Without the ticked agreement no code is sent.
    await shown(page, '[data-testid=reg-code] [data-testid=w-input-code]').click();
    await page.getByText('请先同意勾选相关协议').first().waitFor();
    // Looked at only after the message has appeared, when the tap has surely been handled. Zero is
    // right because no test before this one has asked for a code.
    expect(outbox()).toHaveLength(0);

    await shown(page, '[data-testid=agreement-check]').click();
    const code = await requestCode(page, 'reg-code');
    // Four digits is also the form of the wrong code tried next: '0000', or '1111' should the real
    // one be '0000'.
    expect(code).toMatch(/^\d{4}$/);

    // A wrong code is judged by the service and its message is shown.
    await fill(page, 'reg-code', code === '0000' ? '1111' : '0000');
    await shown(page, '[data-testid=reg-submit]').click();
    await page.getByText('验证码不正确').first().waitFor();

    // The code from before is entered again, so a wrong attempt must not have used it up.
    await fill(page, 'reg-code', code);
    await fill(page, 'reg-mail', 'wangwu@example.com');
    await fill(page, 'reg-remark', '批量验签');
    await page.screenshot({ path: `${SHOTS}/register.png` });
    await shown(page, '[data-testid=reg-submit]').click();
    await page.getByText('注册成功！').first().waitFor();
    await page.waitForURL(/\/pages\/login\/login\?loginFlag=toLogin/);
  });

  it('signs in by SMS code after consenting, and lands on the home shell with the session stored', async () => {
    const { page, errors } = first;
    // There is no navigation here: the page is still on the sign-in screen where registration left
    // it.
    await shown(page, '[data-testid=login-submit]').waitFor();
    await page.screenshot({ path: `${SHOTS}/login.png` });
    await shown(page, '[data-testid=login-tab-2]').click();
    await fill(page, 'login-phone', MOBILE);
    const code = await requestCode(page, 'login-code');
    await fill(page, 'login-code', code);

    // The agreement is not ticked, so this first tap brings up the consent dialog instead of
    // signing in.
    await shown(page, '[data-testid=login-submit]').click();
    await shown(page, '[data-testid=consent-dialog]').waitFor();
    await page.screenshot({ path: `${SHOTS}/login-consent.png` });
    await shown(page, '[data-testid=consent-agree]').click();
    await expect.poll(() => page.locator('[data-testid=consent-dialog]').count()).toBe(0);

    // Agreeing only closed the dialog, so the form has to be sent once more.
    await shown(page, '[data-testid=login-submit]').click();
    await page.waitForURL(/\/pages\/index\/index$/);
    const record = await storedSession(page);
    // A sign-in by SMS code is stored as type 2, one by password as type 1, as the later tests
    // expect.
    expect(record).toMatchObject({ account: MOBILE, type: 2, remember: true });
    expect(String(record?.sessionId)).not.toBe('');
    await page.screenshot({ path: `${SHOTS}/home-after-sms.png` });
    expect(errors).toEqual([]);
  });

  it('a second phone sets a password through reset and signs in by password', async () => {
    // A separate phone page, so the one in first keeps its old session for the next test.
    const { page, errors } = await openPhonePage(browser);
    await page.goto(`${service.origin}/pages/login/login`);
    await shown(page, '[data-testid=login-forget]').click();
    await page.waitForURL(/\/pages\/login\/forget/);
    await fill(page, 'forget-phone', MOBILE);
    await fill(page, 'forget-password', NEW_PASSWORD);
    const code = await requestCode(page, 'forget-code');
    await fill(page, 'forget-code', code);
    await page.screenshot({ path: `${SHOTS}/forget.png` });
    await shown(page, '[data-testid=forget-submit]').click();
    await page.getByText('更新成功').first().waitFor();
    await page.waitForURL(/\/pages\/login\/login\?loginFlag=toLogin/);

    await fill(page, 'login-phone', MOBILE);
    await fill(page, 'login-password', NEW_PASSWORD);
    await shown(page, '[data-testid=agreement-check]').click();
    await shown(page, '[data-testid=login-submit]').click();
    await page.waitForURL(/\/pages\/index\/index$/);
    const record = await storedSession(page);
    expect(record).toMatchObject({ account: MOBILE, type: 1 });
    expect(String(record?.sessionId)).not.toBe('');
    // The whole storage is turned into one string, so the password is searched for under every key
    // and not just in the session record.
    const storage = await page.evaluate(() => JSON.stringify({ ...window.localStorage }));
    expect(storage).not.toContain(NEW_PASSWORD);
    expect(errors).toEqual([]);
  });

  it('the first phone meets the device conflict: "取消" stays, "确定" forces the sign-in', async () => {
    const { page, errors } = first;
    await page.goto(`${service.origin}/pages/login/login`);
    // The stored session looks alive, so the sign-in screen forwards to the home shell. The reset
    // (on the other phone) ended it on the service: the shell's first request brings the sign-in
    // prompt, the dead token is dropped, and this time the sign-in screen stays, prefilled.
    await page.waitForURL(/\/pages\/index\/index$/);
    await page.locator('[role="alertdialog"]').getByText('请登录后再操作').waitFor();
    await page.locator('[role="alertdialog"] .vn-alert-confirm').click();
    await page.waitForURL(/\/pages\/login\/login\?loginFlag=toLogin$/);
    // The number is filled in after the field appears, so its value is polled.
    await expect.poll(() => shown(page, '[data-testid=login-phone] input').inputValue()).toBe(MOBILE);
    await fill(page, 'login-password', NEW_PASSWORD);
    await shown(page, '[data-testid=agreement-check]').click();
    await shown(page, '[data-testid=login-submit]').click();

    await shown(page, '[data-testid=device-dialog]').waitFor();
    await page.getByText('已有相同的设备登陆，是否强制登陆').waitFor();
    await page.screenshot({ path: `${SHOTS}/login-device-conflict.png` });
    await shown(page, '[data-testid=device-cancel]').click();
    await expect.poll(() => page.locator('[data-testid=device-dialog]').count()).toBe(0);
    expect(page.url()).toMatch(/\/pages\/login\/login\?loginFlag=toLogin$/);

    // Cancelling left the form as it was: the same entries are sent again without retyping and
    // meet the same dialog.
    await shown(page, '[data-testid=login-submit]').click();
    await shown(page, '[data-testid=device-confirm]').click();
    await page.waitForURL(/\/pages\/index\/index$/);
    expect(await storedSession(page)).toMatchObject({ account: MOBILE, type: 1 });
    expect(errors).toEqual([]);
  });

  it('fails the one-key sign-in in the browser, opens the hosted agreement in the viewer, shows the about page', async () => {
    const { page, errors } = await openPhonePage(browser);
    await page.goto(`${service.origin}/pages/login/login`);
    // No carrier SDK in a browser: the one-key sign-in fails through its own message.
    await shown(page, '[data-testid=login-tab-1]').click();
    await shown(page, '[data-testid=agreement-check]').click();
    await shown(page, '[data-testid=login-onekey]').click();
    // Only the start of the message is fixed here; the reason after it may vary.
    await page.getByText(/^登录失败: /).first().waitFor();
    await page.screenshot({ path: `${SHOTS}/login-onekey.png` });

    await shown(page, '[data-testid=agreement-link-0]').click();
    await page.waitForURL(/\/pages\/common\/common_webview\?url=/);
    // The agreement is shown in an iframe, whose content locators on the page itself do not reach.
    const frame = page.frameLocator('iframe.vn-webview');
    await frame.getByText('Verinook 用户协议').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/webview-agreement.png` });

    await page.goto(`${service.origin}/pages/my/my_about_us`);
    await page.getByText('版本号：1.4.4').waitFor();
    await page.screenshot({ path: `${SHOTS}/about.png` });
    expect(errors).toEqual([]);
  });
});
