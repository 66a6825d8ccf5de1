/*
 * Drives the web app in a real Chromium against a service started for this run, and compares the
 * texts, pictures and layout a phone user would see with expected values. The setup hook starts
 * both, signs in once by SMS code and keeps the resulting session record and cookies in module
 * variables. Tests that need a signed-in user replay those into a fresh browser context, so
 * storage and cookies do not carry over between tests. A typical test then picks a fixture PDF
 * through the file chooser, waits for the result panel to rise and compares its lines. Screenshots
 * are written along the way for looking at, not compared.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { fixtureTrustDir, fixtures, lastSmsCode, repoRoot } from '../src/accounts.js';
import { launchChromium, PHONE } from '../src/chromium.js';
import { startService, type RunningService } from '../src/service.js';

const shots = join(repoRoot, 'e2e', 'test-results');
const PHONE_NUMBER = '13912345678';

/**
 * Shared by the whole file: filled in the setup hook and afterwards read by the tests. The types
 * say they are set, but if setup fails halfway the later ones are still undefined, which is why
 * the teardown checks before using them.
 */
let service: RunningService;
let browser: Browser;
let trustDir: string;
let session: Record<string, unknown>;
let cookies: Awaited<ReturnType<BrowserContext['cookies']>>;

/** Signs in by SMS code from inside the page, so the browser keeps the session cookie as after a real sign-in. */
async function signIn(page: Page): Promise<Record<string, unknown>> {
  // The callback is serialized and runs in the browser, where variables of this file do not exist,
  // so path and form travel as an argument. The JSON answer comes back the same way.
  const post = (path: string, form: Record<string, string>) =>
    page.evaluate(
      async ([p, f]) => {
        // The address is relative, so the page must already have been opened on the service's
        // origin before signing in.
        const res = await fetch(`/service/${p}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(f).toString(),
          credentials: 'include',
        });
        return (await res.json()) as { code: string; msg: string; data: unknown };
      },
      [path, form] as const,
    );
  // The order matters: requesting the code makes the service issue it, and the answer's data is
  // the key that login must send back as keyCode together with the code itself. Reading the last
  // SMS code before this call would find none for this number.
  const key = await post('verifyCode', { phone: PHONE_NUMBER });
  expect(key.code).toBe('Success');
  const login = await post('login', {
    account: PHONE_NUMBER,
    type: '2',
    verifyCode: lastSmsCode(service, PHONE_NUMBER),
    keyCode: String(key.data),
    device: '2',
    confirm: '2',
  });
  expect(login.code).toBe('Success');
  const data = login.data as Record<string, unknown>;
  // Rebuilds the record the tests put into local storage. The three fixed fields come after the
  // spread, so they win over fields of the same name in the login answer; type is the number 2
  // here, although the form sent the string '2'.
  return { ...data, remember: false, type: 2, verifyCode: '' };
}

/** The app as a signed-in user finds it: the session record in storage, the cookie in the browser. */
async function openSignedIn(context: BrowserContext): Promise<Page> {
  // Cookies go in before the first request. Local storage belongs to an origin, so the record can
  // be written only after the page has been opened there, and the reload then lets the app start
  // with the record already in place.
  await context.addCookies(cookies);
  const page = await context.newPage();
  await page.goto(`${service.origin}/`);
  await page.evaluate((record) => localStorage.setItem('verinook:setUserData', JSON.stringify(record)), session);
  await page.reload();
  await page.waitForSelector('[data-testid="upload-panel"]');
  return page;
}

async function verify(page: Page, file: string): Promise<void> {
  // The wait is registered before the click and awaited after it. Awaiting it here would hang,
  // because the click that opens the chooser would never happen; registering it after the click
  // could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.click('[data-testid="statement"]');
  await (await chooser).setFiles(file);
}

async function panelLines(page: Page): Promise<string[]> {
  // The modifier class marks a raised panel, so this doubles as the wait for the answer: callers
  // need no other wait between choosing a file and reading the result.
  await page.waitForSelector('.vn-result--up');
  // wait for the slide-up to finish before reading or photographing
  await page.waitForTimeout(400);
  const text = await page.locator('.vn-result--up [data-testid="result-body"]').innerText();
  // Blank lines and surrounding spaces are dropped, so comparisons depend on the wording and order
  // of the lines but not on spacing in the markup.
  return text.split('\n').map((l) => l.trim()).filter(Boolean);
}

async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last();
  // Waits for the element to be attached rather than visible, since the text is read from its
  // message property and not from what is painted. A missing message becomes an empty string,
  // which fails the comparison instead of throwing.
  await toast.waitFor({ state: 'attached' });
  return toast.evaluate((el) => String((el as HTMLElement & { message?: unknown }).message ?? ''));
}

/** WCAG contrast of the first element's text against the first opaque background behind it. */
async function contrast(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((el) => {
    // Takes the numbers out of a computed colour: 'rgb(118, 118, 118)' gives three values,
    // 'rgba(0, 0, 0, 0)' gives four. The alpha is therefore missing for opaque colours, and the
    // loop below defaults it to 1.
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance from 0 (black) to 1 (white). Channels up to 10 take the linear branch,
    // since 10 / 255 is about 0.0392; from 11 upwards the power curve applies. The weights add up
    // to 1.
    const luminance = ([r = 0, g = 0, b = 0]: number[]) =>
      [r, g, b].map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    let node: Element | null = el;
    // White stands in when no element up to the root has an opaque background, as the browser's
    // own canvas is normally white.
    let background = [255, 255, 255];
    while (node) {
      const [r, g, b, a = 1] = rgb(getComputedStyle(node).backgroundColor);
      // Backgrounds with an alpha of 0.9 or less are passed over, not blended, so a
      // half-transparent tint does not count towards the result.
      if (a > 0.9) {
        background = [r ?? 255, g ?? 255, b ?? 255];
        break;
      }
      node = node.parentElement;
    }
    const [fg, bg] = [luminance(rgb(getComputedStyle(el).color)), luminance(background)];
    // The lighter value goes on top, so the ratio is at least 1 whichever of text and background
    // is darker. Black on white gives 1.05 / 0.05 = 21; grey 118 on white has a luminance of about
    // 0.181 and gives 1.05 / 0.231, about 4.54, just above the 4.5 the tests ask for.
    return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
  });
}

/**
 * The fourteen lines of the panel for a signed file, with questions and findings alternating. The
 * signature count and three findings vary: file changes, issuing CA and signing time. The last two
 * entries are the closing line and the report button, which sit in the same panel body and so are
 * read along with the steps.
 */
const SIGNED_STEPS = (size: number, modified: string, ca: string, time: string) => [
  '检测签章者信息......',
  `已检测到${size}个电子签章`,
  '检测签章是否有CA数字证书......',
  '已扫描到CA证书',
  '检测签章以来文件是否改动......',
  modified,
  '检测CA数字证书颁发机构......',
  ca,
  '分析签章采用的算法及密钥信息......',
  '已读取到哈希算法及密钥用法',
  '检测签章时间是否在CA证书有效期内......',
  time,
  '报告已生成',
  '查看报告',
];

beforeAll(async () => {
  // Made before the service, which receives its path as a setting at start.
  trustDir = fixtureTrustDir();
  service = await startService({ TRUST_DIR: trustDir, SYSTEM_ROOTS: 'false' });
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${service.origin}/`);
  session = await signIn(page);
  // Must be read after signing in and before the context closes, as closing it discards its
  // cookies. The check below makes a sign-in that set no cookie fail here rather than in every
  // later test.
  cookies = await context.cookies();
  expect(cookies.length).toBeGreaterThan(0);
  await context.close();
});

// Runs even when setup failed, so whatever was not reached is skipped. The directory goes last,
// after the service that was given it has stopped.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (trustDir) rmSync(trustDir, { recursive: true, force: true });
});

describe('verification in Chromium against the started service', () => {
  it('without a session a tap on the panel opens the sign-in prompt and no file chooser', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    let chooserOpened = false;
    // Listens from before the tap, and the flag is checked only once the prompt is showing, so the
    // tap has had its effect by then.
    page.on('filechooser', () => (chooserOpened = true));
    await page.goto(`${service.origin}/`);
    await page.click('[data-testid="upload-panel"]');
    await expect(page.locator('[role="alertdialog"]').getByText('请登录后再操作').waitFor()).resolves.toBeUndefined();
    expect(chooserOpened).toBe(false);
    await context.close();
  });

  it('a session the service no longer accepts gets its sign-in page, and the app the "未登录" prompt', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${service.origin}/`);
    // The helper for signed-in pages is not used here because it would add the valid cookies. This
    // context has none, and the stored record carries a stale id, so the app believes it is signed
    // in while the service does not.
    await page.evaluate((record) => localStorage.setItem('verinook:setUserData', JSON.stringify(record)), { ...session, sessionId: 'VERINOOK_SESSION=stale', token: 'VERINOOK_SESSION=stale' });
    await page.reload();
    await page.waitForSelector('[data-testid="upload-panel"]');
    const answer = page.waitForResponse((res) => res.url().includes('/service/pdfVerify/uploadPDF'));
    await verify(page, join(fixtures, 'valid-single.pdf'));
    expect(await (await answer).text()).toContain('<!doctype html>');
    await page.locator('[role="alertdialog"]').getByText('请登录后再操作').waitFor();
    expect(await page.locator('.vn-result--up').count()).toBe(0);
    await context.close();
  });

  it('shows the verification home with its texts, and the tab bar', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openSignedIn(context);
    const home = await page.locator('[data-tab="control"]').innerText();
    for (const text of ['Verinook', '电子合同，验签一下更放心', '验签一下', '仅限PDF格式文件', '【验签声明】', '本平台验签标准参照《电子签名法》的相关法规。', '私有部署', '批量自动', '有效签署文件']) {
      expect(home).toContain(text);
    }
    expect(await page.locator('.vn-tabbar__label').allInnerTexts()).toEqual(['首页', '报告', '我的']);
    // grey small print stays readable (WCAG AA for normal text)
    for (const selector of ['.vn-control__upload-hint', '.vn-control__statement span', '.vn-tabbar__item:not(.vn-tabbar__item--on)']) {
      expect(await contrast(page, selector)).toBeGreaterThanOrEqual(4.5);
    }
    await page.screenshot({ path: join(shots, 'verification-home.png') });
    await context.close();
  });

  // Each row gives the test name, fixture, panel title, lines and picture. The title is the file
  // name without its extension: the 12 characters of 'valid-single' appear whole, while the 19 of
  // 'isa-content-changed' are cut to the first 16, 'isa-content-chan', followed by six dots.
  it.each([
    ['valid', 'valid-single.pdf', 'valid-single', SIGNED_STEPS(1, '文件未被修改', '已检测到可信CA机构', '签章时间在CA证书有效期内'), 'report-passed'],
    ['modified', 'isa-content-changed.pdf', 'isa-content-chan......', SIGNED_STEPS(1, '数字签名后文件被篡改或损坏！', '已检测到可信CA机构', '签章时间在CA证书有效期内'), 'report-failed'],
    ['untrusted', 'self-signed.pdf', 'self-signed', SIGNED_STEPS(1, '文件未被修改', '未检测到可信CA机构！', '签章时间在CA证书有效期内'), 'report-failed'],
  ])('a %s file shows the exact lines', async (name, file, title, lines, picture) => {
    const context = await browser.newContext(PHONE);
    const page = await openSignedIn(context);
    await verify(page, join(fixtures, file));
    expect(await panelLines(page)).toEqual(lines);
    expect(await contrast(page, '.vn-result--up .vn-line--step')).toBeGreaterThanOrEqual(4.5);
    expect(await page.locator('.vn-result--up img[data-picture]').getAttribute('data-picture')).toBe(picture);
    expect(await page.locator('.vn-result--up [data-testid="result-title"]').innerText()).toBe(title);
    await page.screenshot({ path: join(shots, `result-${name}.png`) });
    await context.close();
  });

  it('a file with a broken signature shows the signed lines with the tampering line, not the no-signature view', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openSignedIn(context);
    const answer = page.waitForResponse((res) => res.url().includes('/service/pdfVerify/uploadPDF'));
    await verify(page, join(fixtures, 'broken-contents-corrupted.pdf'));
    const { data } = (await (await answer).json()) as { data: Record<string, unknown> & { signatures: { outcome: unknown; intact: boolean }[] } };
    expect(data).toMatchObject({ size: 1, isInformation: true, verifyResult: false });
    expect(data.signatures[0]).toMatchObject({ intact: false, outcome: { indication: 'FAILED', subIndication: 'FORMAT_FAILURE' } });
    // The signature cannot be parsed but is still counted as one, so the signed steps appear with
    // all three findings negative.
    expect(await panelLines(page)).toEqual(SIGNED_STEPS(1, '数字签名后文件被篡改或损坏！', '未检测到可信CA机构！', '签章时间不在CA证书有效期内！'));
    expect(await page.locator('.vn-result--up img[data-picture]').getAttribute('data-picture')).toBe('report-failed');
    await page.screenshot({ path: join(shots, 'result-broken-signature.png') });
    await context.close();
  });

  it('covers the screen with "验签中…" while the chosen file is on its way, and drops it for the answer', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openSignedIn(context);
    let release = () => {};
    // The promise callback runs at once, so release already holds the real resolver when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before the file is chosen, so the upload stays parked until release is called.
    // Without the hold, a quick answer could remove the loading cover before the test sees it.
    await page.route('**/pdfVerify/uploadPDF*', async (route) => {
      await held;
      await route.continue();
    });
    await verify(page, join(fixtures, 'valid-single.pdf'));
    const loading = page.locator('ion-loading');
    await loading.waitFor({ state: 'visible' });
    expect(await loading.evaluate((el) => String((el as HTMLElement & { message?: unknown }).message))).toBe('验签中…');
    release();
    await panelLines(page);
    expect(await page.locator('ion-loading').count()).toBe(0);
    await context.close();
  });

  it('an unsigned file shows the no-signature view, whose grey button downloads nothing', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openSignedIn(context);
    await verify(page, join(fixtures, 'unsigned.pdf'));
    expect(await panelLines(page)).toEqual([
      '检测签章者信息......',
      '未检测到文件有数字证书的电子签章！',
      '文件中未检测到电子签名！',
      '可能的情况为：',
      '1.文件中没有电子签章。',
      '2.文件中的电子签章未绑定数字证书，',
      '无法验证有效性。',
      '去"Inkvale"签署有效文件>>',
      '查看报告',
    ]);
    expect(await page.locator('.vn-result--up img[data-picture]').getAttribute('data-picture')).toBe('file-unsigned');
    await page.screenshot({ path: join(shots, 'result-unsigned.png') });
    const downloads: string[] = [];
    page.on('request', (req) => req.url().includes('api/download') && downloads.push(req.url()));
    await page.click('.vn-result--up [data-testid="result-report"]');
    // Something that must not happen cannot be waited for, so a request gets a short while to show
    // up before the list is checked.
    await page.waitForTimeout(300);
    expect(downloads).toEqual([]);
    await context.close();
  });

  it('a file that is no PDF gets the service message as a toast, and no panel', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'verinook-e2e-txt-'));
    const txt = join(dir, 'notes.txt');
    writeFileSync(txt, 'not a pdf at all\n');
    const context = await browser.newContext(PHONE);
    const page = await openSignedIn(context);
    await verify(page, txt);
    expect(await toastText(page)).toBe('仅支持PDF格式文件');
    expect(await page.locator('.vn-result--up').count()).toBe(0);
    // the toast sits above the tab bar, not over it
    const wrapper = page.locator('ion-toast .toast-wrapper').last();
    await wrapper.waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // entrance animation
    const toastBox = await wrapper.boundingBox();
    const barBox = await page.locator('.vn-tabbar').boundingBox();
    // Page coordinates grow downwards: a toast at 600 with a height of 48 ends at 648, so the tab
    // bar must begin at 648 or further down.
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(barBox!.y);
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('查看报告 downloads the report and opens it in the viewer', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openSignedIn(context);
    await verify(page, join(fixtures, 'valid-single.pdf'));
    await panelLines(page);
    const download = page.waitForResponse((res) => res.url().includes('/service/api/download?path='));
    await page.click('.vn-result--up [data-testid="result-report"]');
    const res = await download;
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/pdf/);
    await page.waitForSelector('[data-testid="document-viewer"]');
    // titled after the report, not after the download address
    expect(await page.locator('[data-testid="document-viewer"]').getAttribute('aria-label')).toBe('valid-single_验证报告.pdf');
    // drawn in the page by pdf.js (a phone browser has no PDF viewer of its own)
    await page.locator('[data-testid="document-viewer"] .vn-document-viewer__page canvas').first().waitFor();
    await context.close();
  });

  it('the cards open the information pages, and 关闭 lowers the panel', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openSignedIn(context);
    await page.click('[data-testid="card-private"]');
    await page.waitForURL(/\/pages\/control\/private/);
    await page.waitForSelector('[data-testid="private-qr"]');
    expect(await page.locator('[data-testid="private-card"]').innerText()).toContain('验签系统私有部署');
    await page.screenshot({ path: join(shots, 'private.png') });
    // The next card is on the home page, so the test has to go back before tapping it.
    await page.goBack();
    await page.click('[data-testid="card-inkvale"]');
    await page.waitForURL(/\/pages\/control\/kx_discover/);
    expect(await page.locator('[data-testid="inkvale-card"]').innerText()).toContain('使用方式任选');
    await page.screenshot({ path: join(shots, 'kx-discover.png') });
    await context.close();
  });

  it('a PDF shared to the installed app is verified by the home shell with its name intact', async () => {
    const context = await browser.newContext(PHONE);
    const page = await openSignedIn(context);
    // Resolves once a service worker is active, which has to be the case before the form is
    // posted. The registration is mapped to undefined because it is a live browser object that
    // cannot be passed back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Arguments to the page are serialized, so the bytes travel as base64 text and are decoded on
    // the other side.
    const pdf = readFileSync(join(fixtures, 'valid-single.pdf')).toString('base64');
    // Picked for its awkward characters: in a query string a bare & would start another parameter
    // and a # would cut off the rest, so the name survives only if it is encoded on every hop.
    const name = '合同 A&B #2.pdf';
    // what the system share sheet does: a multipart POST of the file to the manifest's share_target
    await page.evaluate(
      ([base64, fileName]) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const form = document.createElement('form');
        form.action = '/share-target';
        form.method = 'post';
        form.enctype = 'multipart/form-data';
        const input = document.createElement('input');
        input.type = 'file';
        input.name = 'file';
        // A file input accepts only a FileList, which cannot be constructed directly; a
        // DataTransfer supplies one.
        const transfer = new DataTransfer();
        transfer.items.add(new File([bytes], fileName, { type: 'application/pdf' }));
        input.files = transfer.files;
        form.append(input);
        document.body.append(form);
        form.submit();
      },
      [pdf, name] as const,
    );
    // Any page can post to the share target: nothing is uploaded until the user says so.
    const ask = page.locator('[role="alertdialog"]');
    await ask.waitFor();
    expect(await ask.locator('.vn-alertbox__message').innerText()).toBe(`是否验证此文件：${name}？`);
    const upload = page.waitForRequest((req) => req.url().includes('/service/pdfVerify/uploadPDF?fileName='));
    await ask.locator('.vn-alert-confirm').click();
    expect(new URL((await upload).url()).searchParams.get('fileName')).toBe(name);
    expect(await panelLines(page)).toEqual(SIGNED_STEPS(1, '文件未被修改', '已检测到可信CA机构', '签章时间在CA证书有效期内'));
    expect(await page.locator('.vn-result--up [data-testid="result-title"]').innerText()).toBe('合同 A&B #2');
    expect(new URL(page.url()).searchParams.get('fileName')).toBe(name);
    // Beside the shared files, only the app shell the service worker keeps for starts without network.
    expect((await page.evaluate(() => caches.keys())).sort()).toEqual(['verinook-app-shell', 'verinook-shared-files']);
    // The shared file has been taken out of the cache by the time the result shows; only the empty
    // cache remains.
    expect(await page.evaluate(() => caches.open('verinook-shared-files').then(async (c) => (await c.keys()).length))).toBe(0);
    await page.screenshot({ path: join(shots, 'result-shared.png') });
    await context.close();
  });

  it('the my tab shows the unread count as a badge, "99+" above 99', async () => {
    const context = await browser.newContext(PHONE);
    // Registered on the context before any page exists, so the app's first request for the count
    // already gets the canned answer. 120 is above the limit and must show as '99+'.
    await context.route('**/service/msg/getById*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 'Success', msg: '', data: { count: 120 } }) }),
    );
    const page = await context.newPage();
    // Installed before the app loads, so that its timers are created on the controlled clock. The
    // 30 seconds run further down then pass at once instead of being waited out.
    await page.clock.install();
    await page.goto(`${service.origin}/`);
    await page.evaluate((record) => localStorage.setItem('verinook:setUserData', JSON.stringify(record)), session);
    await page.reload();
    await page.waitForSelector('[data-testid="upload-panel"]');
    // No badge yet, which shows that the one found after advancing the clock comes from the timed
    // request.
    expect(await page.locator('[data-testid="msg-badge"]').count()).toBe(0);
    await page.clock.runFor(30_000);
    await page.locator('[data-testid="msg-badge"]').waitFor();
    expect(await page.locator('[data-testid="msg-badge"]').innerText()).toBe('99+');
    await page.click('[data-testid="tab-my"]');
    expect(await page.locator('[data-testid="tab-my"]').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('[data-tab="control"]').count()).toBe(0);
    await context.close();
  });
});
