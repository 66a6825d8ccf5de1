/*
 * Drives the account screens of the app in a real Chromium against one running service: sign-out,
 * password change, feedback, account deletion, sharing and the company application. A test mostly
 * signs a user in through the service, plants that session in the browser with openMyTab, then
 * taps through the screens. What the screens claim is checked again from outside the browser,
 * through direct service calls and the SMS outbox. Service and browser are shared by all tests, so
 * each account has its own phone number. Page errors gathered by openPhonePage must be empty at
 * the end of a test.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  fixtureTrustDir,
  lastSmsCode,
  repoRoot,
  requestCodeKey,
  serviceCall,
  signInBySms,
  smsOutbox,
  uploadFixture,
  type SignedIn,
} from '../src/accounts.js';
import { launchChromium } from '../src/chromium.js';
import { openPhonePage, shown } from '../src/phone.js';
import { startService, type RunningService } from '../src/service.js';

/**
 * Screenshots land here for people to look at; no assertion compares them.
 */
const SHOTS = join(repoRoot, 'e2e', 'test-results');

let service: RunningService;
let browser: Browser;
let trustDir: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The trust folder has to exist before the service starts, because its path is handed over as a
  // start setting.
  trustDir = fixtureTrustDir();
  // Several codes go to the same number within a minute: no waiting between them here.
  service = await startService({ TRUST_DIR: trustDir, SYSTEM_ROOTS: 'false', SMS_MIN_INTERVAL_SECONDS: '0' });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // If the setup failed halfway, the later variables are still undefined; the guards let the rest
  // be cleaned up anyway.
  await browser?.close();
  await service?.stop();
  if (trustDir) rmSync(trustDir, { recursive: true, force: true });
});

/**
 * These helpers look the service up when called, not when defined: it is assigned only in
 * beforeAll.
 */
const outbox = () => smsOutbox(service);
const lastCode = (phone: string) => lastSmsCode(service, phone);
const call = (method: 'GET' | 'POST' | 'PUT', path: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
  serviceCall(service, method, path, form, headers);
const signIn = (phone: string) => signInBySms(service, phone);

/** Gives the account a password through the reset, which needs no session. */
async function setPassword(phone: string, password: string): Promise<void> {
  // The code request has to come first. It returns the key that belongs to the code, and lastCode
  // then finds that code in the outbox.
  const keyCode = await requestCodeKey(service, phone);
  const res = await call('PUT', 'users/forget/change', { phone, newPassword: password, verifyCode: lastCode(phone), keyCode });
  expect(((await res.json()) as { code: string }).code).toBe('Success');
}

/**
 * A refused request carries no totalRecord and so also reports a total of 0. Look at code to tell
 * a dead session from an empty list.
 */
async function reportCount(user: SignedIn): Promise<{ code: string; total: number }> {
  const res = await call('GET', 'report/pagedList', { fileName: '', pageNo: '1', pageSize: '10' }, { cookie: user.sessionId });
  const answer = (await res.json()) as { code: string; totalRecord?: number };
  return { code: answer.code, total: answer.totalRecord ?? 0 };
}

async function upload(user: SignedIn, name: string): Promise<void> {
  // Fails at once when the upload is refused, so that a later count is not blamed for it.
  expect((await uploadFixture(service, user, 'valid-single.pdf', name)).code).toBe('Success');
}

/** The app as sign-in leaves it: the record in storage, the session cookie in the browser; then the my tab. */
async function openMyTab(page: Page, user: SignedIn | null): Promise<void> {
  // The cookie is set before the first load, so the app's earliest requests already carry the
  // session.
  if (user) await page.context().addCookies([{ ...user.cookie, url: service.origin }]);
  // Local storage belongs to an origin, so a page of the service must be open before the record
  // can be written.
  await page.goto(`${service.origin}/`);
  if (user) {
    await page.evaluate((record) => localStorage.setItem('verinook:setUserData', JSON.stringify(record)), user.record);
    // The app has already started without the record; the reload makes it start again with it.
    await page.reload();
  }
  await shown(page, '[data-testid="tab-my"]').click();
  // Waiting for the tab's content means callers can tap its entries straight away.
  await shown(page, '[data-tab="my"]').waitFor();
}

function storageKeys(page: Page): Promise<string[]> {
  // Sorted, so that comparisons do not depend on the order in which the app wrote its entries.
  return page.evaluate(() => Object.keys(localStorage).sort());
}

describe('my account in Chromium', () => {
  it('signs out: the session ends, storage keeps only the three flags, the home shell starts signed out', async () => {
    const phone = '13700000001';
    const user = await signIn(phone);
    const { page, errors } = await openPhonePage(browser);
    await openMyTab(page, user);
    // An extra entry planted by hand, so the test can see that sign-out removes more than the user
    // record.
    await page.evaluate(() => localStorage.setItem('verinook:currentCheck', JSON.stringify('上月')));
    // Signed up by SMS code, the user is named by the number: shown once, masked.
    await expect.poll(() => shown(page, '[data-testid="my-user-name"]').innerText()).toBe(`${phone.slice(0, 3)}****${phone.slice(7)}`);
    expect(await page.locator('[data-testid="my-account"]').count()).toBe(0);
    // For 13700000001 the name reads 137****0001 and the avatar shows the last two digits, 01.
    expect(await shown(page, '[data-testid="my-avatar"]').innerText()).toBe(phone.slice(-2));
    await page.screenshot({ path: `${SHOTS}/my-signed-in.png` });

    await shown(page, '[data-testid="my-sign-out"]').click();
    await shown(page, '[data-testid="my-sign-out-popup"]').waitFor();
    await page.screenshot({ path: `${SHOTS}/my-sign-out-popup.png` });
    // A tap beside the popup does not close it.
    await page.mouse.click(10, 100);
    await expect.poll(() => shown(page, '[data-testid="my-sign-out-popup"]').count()).toBe(1);

    // The wait is set up before the tap; a response that came in between would otherwise be
    // missed.
    const loggedOut = page.waitForResponse((res) => res.url().includes('/service/logout?companyId='));
    await shown(page, '[data-testid="my-sign-out-confirm"]').click();
    const answer = await loggedOut;
    expect(((await answer.json()) as { code: string }).code).toBe('Success');
    expect(new URL(answer.url()).searchParams.get('companyId')).toBe(String(user.record.companyId));
    await page.waitForURL(/\/pages\/index\/index$/);
    // Of what was stored only the three flags are left (the relaunched shell then stores its module list).
    const left = await storageKeys(page);
    // Checks that the three flags are there but tolerates others, since the restarted shell writes
    // entries of its own.
    expect(left).toEqual(expect.arrayContaining(['verinook:guide_first', 'verinook:guide_second', 'verinook:launchFlag']));
    expect(left).not.toContain('verinook:setUserData');
    expect(left).not.toContain('verinook:currentCheck');
    // Sent from the test with the old cookie, not from the browser. It shows that the service
    // itself ended the session, not merely that the browser forgot it.
    expect((await reportCount(user)).code).not.toBe('Success');

    // The relaunched shell still answers its events: the report tab asks for sign-in, the my tab invites.
    await shown(page, '[data-testid="tab-my"]').click();
    await shown(page, '[data-testid="my-login"]').waitFor();
    // The menu entry is still shown to a guest, but tapping it has to end in the sign-in prompt.
    await shown(page, '[data-testid="my-menu-password"]').click();
    await page.getByText('请登录后再操作').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/my-signed-out.png` });
    expect(errors).toEqual([]);
  });

  it('changes the password, lands on the sign-in screen, and signs in with the new one', async () => {
    const phone = '13700000002';
    await signIn(phone); // the account comes with its first sign-in
    await setPassword(phone, 'OldPass2026');
    // Signing in again after the reset gives the session under test, so nothing depends on whether
    // the reset ends earlier ones.
    const user = await signIn(phone);
    const { page, errors } = await openPhonePage(browser);
    await openMyTab(page, user);
    await shown(page, '[data-testid="my-menu-password"]').click();
    await page.waitForURL(/\/pages\/my\/my_password_config$/);

    await shown(page, '[data-testid="password-old"] input').fill('OldPass2026');
    // Five characters, one below the minimum of six. Both fields get the same text, so a mismatch
    // between them cannot be what is refused.
    await shown(page, '[data-testid="password-new"] input').fill('short');
    await shown(page, '[data-testid="password-confirm"] input').fill('short');
    await shown(page, '[data-testid="password-submit"]').click();
    await page.getByText('新密码长度为6到16个字符！').first().waitFor();

    // Eleven characters, inside the range of 6 to 16. The old password is still in its field from
    // the first attempt.
    await shown(page, '[data-testid="password-new"] input').fill('NewPass2026');
    await shown(page, '[data-testid="password-confirm"] input').fill('NewPass2026');
    await page.screenshot({ path: `${SHOTS}/my-password.png` });
    await shown(page, '[data-testid="password-submit"]').click();
    await page.waitForURL(/\/pages\/login\/login\?loginFlag=toLogin$/);
    // The screen must drop the stored record as well; the next line checks that the old session is
    // dead on the service too.
    expect(await page.evaluate(() => localStorage.getItem('verinook:setUserData'))).toBeNull();
    expect((await reportCount(user)).code).not.toBe('Success');

    // the old password no longer works; the new one does, through the sign-in screen
    const old = (await (await call('POST', 'login', { account: phone, password: 'OldPass2026', type: '1', device: '2', confirm: '2' })).json()) as { code: string };
    expect(old.code).not.toBe('Success');
    await shown(page, '[data-testid="login-phone"] input').fill(phone);
    await shown(page, '[data-testid="login-password"] input').fill('NewPass2026');
    await shown(page, '[data-testid="agreement-check"]').click();
    await shown(page, '[data-testid="login-submit"]').click();
    await page.waitForURL(/\/pages\/index\/index$/);
    // A missing record becomes the text 'null' and parses to null, so the test fails at the
    // expectations below and not inside JSON.parse.
    const record = JSON.parse((await page.evaluate(() => localStorage.getItem('verinook:setUserData'))) ?? 'null') as { account?: string; sessionId?: string } | null;
    expect(record?.account).toBe(phone);
    expect(record?.sessionId).toBeTruthy();
    expect(errors).toEqual([]);
  });

  it('sends feedback and goes back to the my tab', async () => {
    const user = await signIn('13700000003');
    const { page, errors } = await openPhonePage(browser);
    await openMyTab(page, user);
    await shown(page, '[data-testid="my-menu-feedback"]').click();
    await page.waitForURL(/\/pages\/my\/my_feedback_page$/);
    await shown(page, '[data-testid="feedback-type-2"]').click();
    // The two leading spaces are deliberate input: the request below must carry them untrimmed.
    await shown(page, '[data-testid="feedback-content"]').fill('  报告能否按日期筛选？');
    await page.screenshot({ path: `${SHOTS}/my-feedback.png` });
    // Watches the request, not the reply, because the form fields that the app sends are what is
    // checked.
    const sent = page.waitForRequest((req) => req.url().includes('/service/no/appSendFeedback'));
    await shown(page, '[data-testid="feedback-submit"]').click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    // The telephone number was not filled in and must still be sent as an empty field; a field
    // left out would read as null here.
    expect([body.get('feedbackContent'), body.get('feedbackTel'), body.get('feedbackType')]).toEqual(['  报告能否按日期筛选？', '', '2']);
    await page.getByText('发送成功').first().waitFor();
    await page.waitForURL(/\/pages\/index\/index$/);
    expect(errors).toEqual([]);
  });

  it('deletes the account with the code from the outbox, and its reports go with it', async () => {
    const phone = '13700000004';
    const user = await signIn(phone);
    await upload(user, '待删除的合同.pdf');
    // One report exists before the deletion, so the 0 at the end of the test means that something
    // was removed.
    expect((await reportCount(user)).total).toBe(1);

    const { page, errors } = await openPhonePage(browser);
    await openMyTab(page, user);
    await shown(page, '[data-testid="my-menu-destroy"]').click();
    await page.waitForURL(/\/pages\/my\/destroy_tips$/);
    await expect.poll(() => shown(page, '[data-testid="destroy-lead"]').innerText()).toBe('账号(137****0004)注销后，将放弃以下资产和权益');
    await page.screenshot({ path: `${SHOTS}/my-destroy-tips.png` });

    // Counted before the tap, because the next page asks for a code by itself as it opens.
    const before = outbox().length;
    await shown(page, '[data-testid="destroy-next"]').click();
    await page.waitForURL(/\/pages\/my\/destroy_confirm$/);
    // Exactly one more message: opening the page must not send the code twice.
    await expect.poll(() => outbox().length).toBe(before + 1);
    // A label with "(59s)" gives 59. While no number is shown the result is NaN, which is not
    // below 60, so polling goes on until the countdown has really ticked.
    await expect.poll(async () => Number(/\((\d+)s\)/.exec(await shown(page, '[data-testid="destroy-time"]').innerText())?.[1]), { timeout: 5000 }).toBeLessThan(60);

    // Confirming with the field still empty must be stopped by the message, before the dialog
    // opens.
    await shown(page, '[data-testid="destroy-confirm"]').click();
    await page.getByText('请填写验证码').first().waitFor();
    await shown(page, '[data-testid="destroy-code"]').fill(lastCode(phone));
    await shown(page, '[data-testid="destroy-confirm"]').click();
    await shown(page, '[data-testid="destroy-dialog"]').waitFor();
    await page.screenshot({ path: `${SHOTS}/my-destroy-confirm.png` });
    // The account goes only with this second confirmation, after the code and the dialog.
    await shown(page, '[data-testid="destroy-dialog-confirm"]').click();
    await page.getByText('注销成功').first().waitFor();
    await page.waitForURL(/\/pages\/login\/login\?loginFlag=toLogin$/);
    // Only launchFlag is left of what was stored (the sign-in screen then starts its own rating record).
    const left = await storageKeys(page);
    expect(left).toContain('verinook:launchFlag');
    // The rating record is filtered out, since the sign-in screen may or may not have written it
    // by now. Anything else left over fails the test.
    expect(left.filter((key) => key !== 'verinook:appConfig')).toEqual(['verinook:launchFlag']);

    // The old session is gone; the same number signs up afresh and finds no reports.
    expect((await reportCount(user)).code).not.toBe('Success');
    const again = await signIn(phone);
    // A different user id shows that the number got a new account and not the old one back.
    expect(again.record.userId).not.toBe(user.record.userId);
    // Compares code and total together, because a refused session would also give a total of 0.
    expect(await reportCount(again)).toEqual({ code: 'Success', total: 0 });
    expect(errors).toEqual([]);
  });

  it('deletion pages without a session offer the sign-in prompt and send no code', async () => {
    const { page, errors } = await openPhonePage(browser);
    // With null neither cookie nor record is set, so the app starts as a guest.
    await openMyTab(page, null);
    await page.screenshot({ path: `${SHOTS}/my-guest.png` });
    await shown(page, '[data-testid="my-menu-destroy"]').click();
    await page.waitForURL(/\/pages\/my\/destroy_tips$/);
    const before = outbox().length;
    await shown(page, '[data-testid="destroy-next"]').click();
    await page.getByText('请登录后再操作').first().waitFor();
    // Compared after the prompt is visible, when the app has already dealt with the tap. An
    // unchanged count means no code went out.
    expect(outbox().length).toBe(before);
    expect(errors).toEqual([]);
  });

  it('the share page in a browser without a share sheet greets with no error and copies the link; the form and the picker show', async () => {
    const { page, errors } = await openPhonePage(browser);
    // An init script runs in every new document before the page's own scripts, so the app never
    // sees the browser's real share or clipboard functions.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      const copied: string[] = [];
      // The window property and the fake clipboard share this one array, so the test can read
      // later what the app copied. Each new document starts with an empty one.
      Object.defineProperty(window, '__copied', { value: copied });
      Object.defineProperty(Navigator.prototype, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void copied.push(text) } });
    });
    await openMyTab(page, null);
    await shown(page, '[data-testid="my-menu-share"]').click();
    await page.waitForURL(/\/pages\/my\/share\?pageSoure=noMp$/);
    await shown(page, '[data-testid="share-more"]').waitFor();
    // An absent dialog cannot be waited for, so the page gets a short moment in which an unwanted
    // one would appear.
    await page.waitForTimeout(300);
    expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/my-share-no-channels.png` });
    await shown(page, '[data-testid="share-more"]').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByText('复制链接').waitFor();
    // Without a system share sheet the Moments entry must be missing, while copying the link is
    // still offered.
    expect(await sheet.getByText('分享到微信朋友圈').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/my-share-sheet.png` });
    await sheet.getByText('复制链接').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([
      `Verinook，验签一下，更安心 ${service.origin}/service/api/appShare`,
    ]);

    // The same address without the pageSoure parameter shows the application form in place of the
    // share view.
    await page.goto(`${service.origin}/pages/my/share`);
    await shown(page, '[data-testid="apply-submit"]').waitFor();
    // Submitted with nothing filled in: the company name is the first field to be complained
    // about.
    await shown(page, '[data-testid="apply-submit"]').click();
    await page.getByText('团队/公司名称不能为空').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/my-apply.png` });

    // Months count from zero, so this is 15 January 2024 at local midnight. The page formats it in
    // the browser's time zone, which is expected to match that of the test.
    const start = new Date(2024, 0, 15).getTime();
    await page.goto(`${service.origin}/pages/control/date?startTime=${start}&endTime=${start}`);
    await shown(page, '[data-testid="period-上月"]').waitFor();
    await expect.poll(() => shown(page, '[data-testid="date-start"]').innerText()).toContain('2024-01-15');
    await page.screenshot({ path: `${SHOTS}/date.png` });
    await shown(page, '[data-testid="period-上月"]').click();
    await page.waitForURL(/\/pages\/index\/index$/);
    // Values are stored as JSON, hence the quotation marks inside the expected text.
    expect(await page.evaluate(() => localStorage.getItem('verinook:currentCheck'))).toBe('"上月"');
    expect(errors).toEqual([]);
  });

  it('with a system share sheet, WeChat Moments hands the link to it and "分享成功" follows', async () => {
    const { page, errors } = await openPhonePage(browser);
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.defineProperty(window, '__shared', { value: shared });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Resolving without an error stands for a completed share, and the app's success message
        // depends on it. The data is kept for the comparison below.
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
    await page.goto(`${service.origin}/pages/my/share?pageSoure=noMp`);
    await shown(page, '[data-testid="share-more"]').click();
    await page.getByRole('button', { name: '分享到微信朋友圈' }).click();
    await page.getByText('分享成功').first().waitFor();
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    // Compares the whole list, so a second call to the share sheet would fail as well.
    expect(shared).toEqual([{ title: '欢迎使用Verinook', text: 'Verinook，验签一下，更安心', url: `${service.origin}/service/api/appShare` }]);
    // Fetched without any session, as someone who receives the link would open it.
    const landing = await fetch(`${service.origin}/service/api/appShare`);
    expect(landing.status).toBe(200);
    expect(errors).toEqual([]);
  });

  it('the application form registers a company with the code from the outbox and leads to the sign-in screen', async () => {
    const phone = '13700000005';
    const { page, errors } = await openPhonePage(browser);
    await page.goto(`${service.origin}/pages/my/share`);
    await shown(page, '[data-testid="apply-company"]').fill('青石测试有限公司');
    await shown(page, '[data-testid="apply-contact"]').fill('王五');
    await shown(page, '[data-testid="apply-phone"] input').fill(phone);
    // Read before the tap, so that the poll below can show that exactly one message was sent for
    // it.
    const before = outbox().length;
    await shown(page, '[data-testid="apply-code"] [data-testid="w-input-code"]').click();
    await expect.poll(() => outbox().length).toBe(before + 1);
    // lastCode is safe to read only now: the poll above has seen the new message arrive in the
    // outbox.
    await shown(page, '[data-testid="apply-code"] input').fill(lastCode(phone));
    const sent = page.waitForRequest((req) => req.url().includes('/service/company/no/register'));
    await shown(page, '[data-testid="apply-submit"]').click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    // The empty email is sent along as an empty field. The source value is fixed by the app, as
    // the form has no input for it here.
    expect([body.get('name'), body.get('cellphone'), body.get('source'), body.get('email')]).toEqual(['青石测试有限公司', phone, 'wx-app', '']);
    await page.getByText('注册成功！').first().waitFor();
    await page.waitForURL(/\/pages\/login\/login\?loginFlag=toLogin$/);
    expect(errors).toEqual([]);
  });
});
