/*
 * Drives the report tab in Chromium against a service started for these tests, and asks the same
 * service directly over HTTP where the screen alone proves too little. The setup signs in three
 * users and uploads files for two of them; the tests share those accounts but open a browser
 * context each. Their order matters: listing, search, viewer and sharing need all three of the
 * owner's reports, the delete test then removes the newest, and the last test works with what is
 * left. A wait for a service response is set up before the action that causes it, and the screen
 * is read after it.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fixtureTrustDir, repoRoot, serviceCall, signInBySms, uploadFixture, type SignedIn } from '../src/accounts.js';
import { launchChromium, PHONE } from '../src/chromium.js';
import { startService, type RunningService } from '../src/service.js';

const shots = join(repoRoot, 'e2e', 'test-results');

/** Three signed files under Chinese names, uploaded in this order. */
const UPLOADS = [
  { fixture: 'valid-single.pdf', name: '租赁合同（2026）.pdf' },
  { fixture: 'self-signed.pdf', name: '采购合同&补充#1+2.pdf' },
  { fixture: 'isa-content-changed.pdf', name: '劳动合同 张三.pdf' },
] as const;
/**
 * Only a ".pdf" at the very end is replaced, so '租赁合同（2026）.pdf' gives '租赁合同（2026）_验证报告.pdf'. The
 * tests expect the service to name its reports by the same rule.
 */
const reportName = (upload: string) => upload.replace(/\.pdf$/, '_验证报告.pdf');
/**
 * The spread makes a copy because reverse() works in place, and the tests index UPLOADS by upload
 * order. Row 0 on the screen is therefore the third upload and row 2 the first.
 */
const NEWEST_FIRST = [...UPLOADS].reverse().map((u) => reportName(u.name));

/**
 * The JSON is cast to this shape without a check, so data and totalRecord may be absent and a
 * reader of data needs a fallback.
 */
interface ListAnswer {
  code: string;
  data?: { id: number; fileName: string; filePath: string; createTime: number }[];
  totalRecord?: number;
}

/**
 * These are filled in beforeAll and read by the helpers below, so no helper may run while the
 * module is still loading.
 */
let service: RunningService;
let browser: Browser;
let trustDir: string;
let owner: SignedIn;
let stranger: SignedIn;
/** A user with more reports than one page holds. */
let busy: SignedIn;
/**
 * Twelve gives one full page of 10 and a remainder of 2. The paging tests expect exactly one
 * further page, so the number has to stay between 11 and 20; the test that waits for the last 2
 * rows names the split in its title.
 */
const BUSY_COUNT = 12;

/**
 * Checks the answer's code and its verifySuccess field, so an upload that fails stops the setup
 * here instead of showing up later as a missing row. All three fixtures have to give 'success'.
 */
async function upload(user: SignedIn, fixture: string, name: string): Promise<void> {
  const answer = await uploadFixture(service, user, fixture, name);
  expect(answer.code).toBe('Success');
  expect((answer.data as { verifySuccess?: string } | undefined)?.verifySuccess).toBe('success');
}

/**
 * Goes past the browser with the user's session cookie and asks for the first page only, so data
 * holds at most 10 items while totalRecord counts the matches. URLSearchParams encodes the name,
 * which lets Chinese text travel in the query.
 */
async function listOf(user: SignedIn, fileName = ''): Promise<ListAnswer> {
  const query = new URLSearchParams({ fileName, pageNo: '1', pageSize: '10' });
  const res = await fetch(`${service.origin}/service/report/pagedList?${query}`, { headers: { cookie: user.sessionId } });
  return (await res.json()) as ListAnswer;
}

/** The app as the user finds it after signing in: the record in storage, the session cookie in the browser. */
async function openReportTab(context: BrowserContext, user: SignedIn): Promise<Page> {
  // Set on the context before the first load, so the app's earliest requests already carry the
  // session.
  await context.addCookies([{ ...user.cookie, url: service.origin }]);
  const page = await context.newPage();
  // localStorage belongs to an origin, so the page has to be on the service's origin before the
  // record can be written.
  await page.goto(`${service.origin}/`);
  await page.evaluate((record) => localStorage.setItem('verinook:setUserData', JSON.stringify(record)), user.record);
  // The first load started the app without the record; the reload starts it again with the record
  // in place.
  await page.reload();
  await page.click('[data-testid="tab-report"]');
  await page.waitForSelector('[data-tab="report"]');
  return page;
}

/**
 * allInnerTexts does not wait for a match and gives [] when there is none. That suits the checks
 * for an empty list, but a caller expecting rows has to wait for them first.
 */
const rowNames = (page: Page) => page.locator('[data-testid="report-name"]').allInnerTexts();
const footer = (page: Page) => page.locator('[data-testid="report-footer"]').innerText();
const count = (page: Page) => page.locator('[data-testid="report-count"]').innerText();

async function search(page: Page, text: string): Promise<void> {
  // Registered before Enter is pressed, so a quick answer cannot be missed. searchParams decodes
  // the query, which lets the raw text be compared even for '&补充#1+2', and the comparison ignores
  // answers to other searches.
  const answered = page.waitForResponse((res) => res.url().includes('/service/report/pagedList') && new URL(res.url()).searchParams.get('fileName') === text);
  await page.fill('[data-testid="report-search"]', text);
  await page.press('[data-testid="report-search"]', 'Enter');
  await answered;
  // The response arrives before the list is redrawn, so the rows are read only once the footer no
  // longer says it is loading.
  await page.waitForFunction(() => document.querySelector('[data-testid="report-footer"]')?.textContent?.trim() !== '加载中');
}

/**
 * Takes the last toast because an earlier one may still be in the document. The text is read from
 * the element's message property, since ion-toast draws it inside its shadow root.
 */
async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate((el) => String((el as HTMLElement & { message?: unknown }).message ?? ''));
}

beforeAll(async () => {
  trustDir = fixtureTrustDir();
  service = await startService({ TRUST_DIR: trustDir, SYSTEM_ROOTS: 'false' });
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
  owner = await signInBySms(service, '13911112222');
  stranger = await signInBySms(service, '13933334444');
  busy = await signInBySms(service, '13955556666');
  // Awaited one by one: uploads running side by side could finish in any order, and the
  // newest-first checks rest on this one.
  for (const u of UPLOADS) await upload(owner, u.fixture, u.name);
  // Padding keeps the names the same length, from 分页合同01.pdf to 分页合同12.pdf; the paging test builds
  // its expected names the same way.
  for (let i = 1; i <= BUSY_COUNT; i++) await upload(busy, 'valid-single.pdf', `分页合同${String(i).padStart(2, '0')}.pdf`);
});

// Runs even when beforeAll failed halfway, so each step allows for a value that was never set. The
// directory goes last, after the service that was given its path has stopped.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (trustDir) rmSync(trustDir, { recursive: true, force: true });
});

describe('the report tab in Chromium against the started service', () => {
  it('lists the three reports newest first, with the count and a time line each', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openReportTab(context, owner);
    // Index 2 is the third row, so the whole list is drawn before the names are read without
    // waiting.
    await page.locator('[data-testid="report-row"]').nth(2).waitFor();
    expect(await rowNames(page)).toEqual(NEWEST_FIRST);
    expect(await count(page)).toBe('共3份');
    expect(await footer(page)).toBe('没有更多');
    for (const time of await page.locator('[data-testid="report-time"]').allInnerTexts()) expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await page.locator('.cu-bar__content').innerText()).toBe('验签报告');
    expect(await page.locator('[data-testid="report-search"]').getAttribute('placeholder')).toBe('搜索报告');
    await page.screenshot({ path: join(shots, 'reports-list.png') });
    await context.close();
  });

  it('searches by part of a Chinese name and by a name holding "&", "#" and "+"; nothing found shows the picture', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openReportTab(context, owner);
    await page.locator('[data-testid="report-row"]').nth(2).waitFor();
    // The listener below is added after the rows are in, so the tab's own first request is not
    // recorded.
    const typed: string[] = [];
    page.on('request', (req) => req.url().includes('/service/report/pagedList') && typed.push(req.url()));
    await page.fill('[data-testid="report-search"]', '租');
    // A request that is not sent cannot be awaited, so a delayed one gets 300 ms to show itself.
    await page.waitForTimeout(300);
    expect(typed).toEqual([]); // typing alone sends nothing
    await search(page, '租赁');
    // Only the first upload holds 租赁; the other two share just 合同 with it.
    expect(await rowNames(page)).toEqual([reportName(UPLOADS[0].name)]);
    expect(await count(page)).toBe('共1份');
    await page.screenshot({ path: join(shots, 'reports-search.png') });
    // Each of these characters has a meaning in a URL: left unencoded, "&" would begin a new
    // parameter, "#" would cut off the rest and "+" would be read as a space.
    await search(page, '&补充#1+2');
    expect(await rowNames(page)).toEqual([reportName(UPLOADS[1].name)]);
    await search(page, '不存在的合同');
    expect(await rowNames(page)).toEqual([]);
    expect(await count(page)).toBe('共0份');
    await page.locator('[data-testid="report-empty"]').waitFor();
    await page.screenshot({ path: join(shots, 'reports-search-empty.png') });
    // Clearing the text has to bring back the full list, so the filter does not outlast its
    // search.
    await search(page, '');
    expect(await rowNames(page)).toEqual(NEWEST_FIRST);
    await context.close();
  });

  it('opens a report in the viewer: the bar goes at once, the PDF comes with the session cookie', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openReportTab(context, owner);
    await page.locator('[data-testid="report-row"]').nth(2).waitFor();
    // Row 2 is the oldest report, made from the first upload, which is why the viewer below has to
    // show the 租赁合同 title.
    await page.locator('[data-testid="report-choose"]').nth(2).click();
    const bar = page.locator('[data-testid="report-actions"]');
    await bar.waitFor();
    expect(await bar.locator('button').allInnerTexts()).toEqual(['打开报告', '分享报告', '删除报告']);
    // the bar floats above the tab bar: ceil(812 × 0.068) = 56 px from the bottom
    const box = await bar.boundingBox();
    // The bottom edge is y plus height, here 756, rounded to absorb fractions of a pixel. A
    // missing box counts as 0 and fails.
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(812 - 56);
    await page.screenshot({ path: join(shots, 'reports-selected.png') });
    const download = page.waitForResponse((res) => res.url().includes('/service/api/download?path='));
    await page.click('[data-testid="report-open"]');
    // count() reads once and does not retry, so the bar must already be gone when the tap returns.
    // A polling check would also accept a bar that leaves late.
    expect(await bar.count()).toBe(0);
    const res = await download;
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/pdf/);
    await page.waitForSelector('[data-testid="document-viewer"]');
    const viewerBar = page.locator('.vn-document-viewer__bar');
    expect(await viewerBar.locator('span').innerText()).toBe('租赁合同（2026）_验证报告.pdf');
    // a name wider than the screen is cut; 关闭 stays whole on one line, a full 44 px target
    await viewerBar.locator('span').evaluate((el) => (el.textContent = '很长的合同名称'.repeat(8)));
    const closeButton = viewerBar.locator('.vn-document-viewer__close');
    const close = await closeButton.boundingBox();
    expect(close!.height).toBeGreaterThanOrEqual(44);
    expect(close!.width).toBeGreaterThanOrEqual(44);
    // The first half says the label does not overflow the button's height, the second that the
    // button is not split into several boxes by a line break.
    expect(await closeButton.evaluate((el) => el.scrollHeight <= el.clientHeight && el.getClientRects().length === 1)).toBe(true);
    // The right edge may reach 375 px at most, so the long title cannot push the button outwards.
    expect(close!.x + close!.width).toBeLessThanOrEqual(375);
    // the report is drawn page by page, and pinch-free zoom buttons work
    await page.locator('.vn-document-viewer__page canvas').first().waitFor();
    // Measured after the first canvas exists and compared as a ratio, so the test does not depend
    // on the page's own size: a page 300 px wide has to grow beyond 420 px.
    const before = await page.locator('.vn-document-viewer__page').first().boundingBox();
    await viewerBar.getByRole('button', { name: '放大' }).click();
    const after = await page.locator('.vn-document-viewer__page').first().boundingBox();
    expect(after!.width).toBeGreaterThan(before!.width * 1.4);
    // No check follows this pause, so it matters to the screenshot alone.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(shots, 'reports-viewer.png') });
    await context.close();
  });

  it('forwards a report under its whole name: saved as a download where no share sheet exists', async () => {
    const context = await browser.newContext({ ...PHONE, acceptDownloads: true });
    const page = await openReportTab(context, owner);
    await page.locator('[data-testid="report-row"]').nth(2).waitFor();
    // The list is newest first while UPLOADS is in upload order, so the row is looked up by name.
    // The middle one of three is at index 1 either way.
    const index = NEWEST_FIRST.indexOf(reportName(UPLOADS[1].name));
    await page.locator('[data-testid="report-choose"]').nth(index).click();
    // One tap causes both a service response and a browser download, so both waits have to be in
    // place before it.
    const named = page.waitForResponse((res) => res.url().includes('/service/api/downLoadAddFileName?'));
    const saved = page.waitForEvent('download');
    await page.click('[data-testid="report-share"]');
    const res = await named;
    expect(res.status()).toBe(200);
    // The parameter is compared after decoding, which shows that "&", "#" and "+" in the name
    // survived the trip through the URL.
    expect(new URL(res.url()).searchParams.get('fileName')).toBe(reportName(UPLOADS[1].name));
    // This is the name the browser proposes for the file, so the check covers the last step from
    // the service to the disk.
    expect((await saved).suggestedFilename()).toBe(reportName(UPLOADS[1].name));
    // the bar stays for a further action
    expect(await page.locator('[data-testid="report-actions"]').count()).toBe(1);
    await context.close();
  });

  it('deletes a report after the confirmation; a tap beside the dialog does not close it', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openReportTab(context, owner);
    await page.locator('[data-testid="report-row"]').nth(2).waitFor();
    // Row 0 is the newest report, so NEWEST_FIRST.slice(1) is what must remain after the deletion.
    await page.locator('[data-testid="report-choose"]').nth(0).click();
    await page.click('[data-testid="report-delete"]');
    const dialog = page.locator('[data-testid="report-confirm"]');
    await dialog.waitFor();
    // The \s+ accepts whatever line breaks or spaces innerText puts between the separate elements.
    expect(await dialog.innerText()).toMatch(/删除\s+是否删除\s+取消\s+确定/);
    await page.screenshot({ path: join(shots, 'reports-delete-confirm.png') });
    // This point lies beside the dialog, where a tap would dismiss one that closes on its
    // backdrop.
    await page.mouse.click(20, 120);
    expect(await dialog.count()).toBe(1);
    await page.click('[data-testid="report-confirm-cancel"]');
    expect(await dialog.count()).toBe(0);
    expect(await page.locator('[data-testid="report-actions"]').count()).toBe(1);

    // Cancelling kept the row chosen and the bar open, so deletion can be asked for again without
    // choosing the row anew.
    await page.click('[data-testid="report-delete"]');
    // Registered just before the confirmation, so the list request it catches is the one that
    // follows the deletion.
    const reloaded = page.waitForResponse((res) => res.url().includes('/service/report/pagedList'));
    await page.click('[data-testid="report-confirm-ok"]');
    expect(await toastText(page)).toBe('成功');
    await reloaded;
    // The answer comes before the redraw; reading the names at once could still find three rows.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="report-row"]').length === 2);
    expect(await rowNames(page)).toEqual(NEWEST_FIRST.slice(1));
    expect(await count(page)).toBe('共2份');
    expect(await page.locator('[data-testid="report-actions"]').count()).toBe(0);
    // Asks the service itself, so a row that was merely taken off the screen would not pass.
    expect((await listOf(owner)).totalRecord).toBe(2);
    await context.close();
  });

  it('pages on scrolling to the bottom: 10 rows with "加载更多", then the last 2 with "没有更多"', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openReportTab(context, busy);
    // Index 9 is the tenth row, the last of a full first page.
    await page.locator('[data-testid="report-row"]').nth(9).waitFor();
    expect(await footer(page)).toBe('加载更多');
    expect(await count(page)).toBe(`共${BUSY_COUNT}份`);
    const second = page.waitForResponse((res) => res.url().includes('/service/report/pagedList') && new URL(res.url()).searchParams.get('pageNo') === '2');
    // The list element scrolls, not the window, so it is the one moved to its end.
    await page.locator('[data-testid="report-list"]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await second;
    await page.locator('[data-testid="report-row"]').nth(BUSY_COUNT - 1).waitFor();
    // Counts down from the newest: i = 0 gives 12 and i = 11 gives 01. Comparing the whole array
    // also catches a row that is repeated or out of order where the two pages meet.
    const expected = Array.from({ length: BUSY_COUNT }, (_, i) => `分页合同${String(BUSY_COUNT - i).padStart(2, '0')}_验证报告.pdf`);
    expect(await rowNames(page)).toEqual(expected);
    await page.waitForFunction(() => document.querySelector('[data-testid="report-footer"]')?.textContent?.trim() === '没有更多');
    await page.screenshot({ path: join(shots, 'reports-paged.png') });
    await context.close();
  });

  it('on a screen taller than a page the next page follows without scrolling', async () => {
    // The viewport comes after the spread and so replaces the one in PHONE. Ten rows do not fill
    // 1800 px, so there is nothing to scroll and the second page has to be fetched without it.
    const context = await browser.newContext({ ...PHONE, viewport: { width: 768, height: 1800 } });
    const page = await openReportTab(context, busy);
    await page.locator('[data-testid="report-row"]').nth(BUSY_COUNT - 1).waitFor();
    await page.waitForFunction(() => document.querySelector('[data-testid="report-footer"]')?.textContent?.trim() === '没有更多');
    // The exact count is taken after the footer reports the end, so a second page added twice
    // would fail here.
    expect(await page.locator('[data-testid="report-row"]').count()).toBe(BUSY_COUNT);
    await context.close();
  });

  it('another user never sees, downloads or deletes them', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openReportTab(context, stranger);
    // An empty list has no row to wait for, so the footer's closing text is the sign that loading
    // has finished.
    await page.waitForFunction(() => document.querySelector('[data-testid="report-footer"]')?.textContent?.trim() === '没有更多');
    expect(await rowNames(page)).toEqual([]);
    expect(await count(page)).toBe('共0份');
    // 合同 is part of every name the other two users uploaded, so a search that ignored ownership
    // would find something.
    await search(page, '合同');
    expect(await rowNames(page)).toEqual([]);
    await page.screenshot({ path: join(shots, 'reports-other-user.png') });
    await context.close();

    const theirs = (await listOf(owner)).data ?? [];
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(theirs.length).toBeGreaterThan(0);
    expect((await listOf(stranger, '合同')).totalRecord).toBe(0);
    for (const item of theirs) {
      // The path is a real one taken from the owner's list, sent with the stranger's session. The
      // expected 404 is the answer for a file that does not exist, so it does not reveal that
      // there is one.
      const plain = await fetch(`${service.origin}/service/api/download?path=${encodeURIComponent(item.filePath)}`, { headers: { cookie: stranger.sessionId } });
      expect(plain.status).toBe(404);
      const named = await fetch(
        `${service.origin}/service/api/downLoadAddFileName?path=${encodeURIComponent(item.filePath)}&fileName=x.pdf`,
        { headers: { cookie: stranger.sessionId } },
      );
      expect(named.status).toBe(404);
      const removed = (await (await serviceCall(service, 'POST', 'report/delete', { id: String(item.id) }, { cookie: stranger.sessionId })).json()) as { code: string };
      // Any code but 'Success' counts as a refusal; the count after the loop then shows that
      // nothing was removed all the same.
      expect(removed.code).not.toBe('Success');
    }
    expect((await listOf(owner)).totalRecord).toBe(theirs.length);
  });
});
