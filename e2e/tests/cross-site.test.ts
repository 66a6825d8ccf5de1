/**
 * A page of another site in the user's own browser: it may navigate to the service and post to it,
 * and Chromium tells the service where the request came from. Nothing it does may sign the user
 * out, change data or get a file verified under the user's session.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { fixtures, signInBySms, type SignedIn } from '../src/accounts.js';
import { launchChromium, PHONE } from '../src/chromium.js';
import { startService, type RunningService } from '../src/service.js';

const PHONE_NUMBER = '13912340021';

let service: RunningService;
let browser: Browser;
let user: SignedIn;
let attacker: Server;
let attackerOrigin = '';
/**
 * What the other site answers with. It is read at each request, so a test sets it before it
 * navigates; the tests share it and must run one after another.
 */
let attackerPage = '';

beforeAll(async () => {
  service = await startService();
  browser = await launchChromium();
  user = await signInBySms(service, PHONE_NUMBER);
  // Another site: "localhost" is not the service's "127.0.0.1".
  attacker = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(attackerPage));
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerOrigin = `http://localhost:${(attacker.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await new Promise((resolve) => attacker?.close(resolve));
});

/** A browser holding the user's session cookie, with the app's session record in its storage. */
async function victim(): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  // A Lax cookie goes along with a top-level GET from another site, so the visit to logout really
  // arrives with the session.
  await context.addCookies([{ ...user.cookie, url: service.origin, httpOnly: true, sameSite: 'Lax' }]);
  return context;
}

async function sessionAlive(context: BrowserContext): Promise<boolean> {
  // Requests of the context use its cookies but come from no page, so this check is not itself a
  // cross-site request.
  const res = await context.request.get(`${service.origin}/service/report/pagedList?fileName=&pageNo=1&pageSize=10`);
  return ((await res.json()) as { code: string }).code === 'Success';
}

describe('pages of another site', () => {
  it('cannot sign the user out with a top-level visit to logout', async () => {
    const context = await victim();
    // Without this check a session that was dead from the start would make the later one
    // meaningless.
    expect(await sessionAlive(context)).toBe(true);
    // JSON.stringify turns the address into a quoted script string.
    attackerPage = `<script>location.href = ${JSON.stringify(`${service.origin}/service/logout`)};</script>`;
    const page = await context.newPage();
    const answer = page.waitForResponse((res) => res.url().includes('/service/logout'));
    await page.goto(attackerOrigin);
    expect((await answer).status()).toBe(403);
    // The status alone could hide a side effect, so the session is tried again after the refusal.
    expect(await sessionAlive(context)).toBe(true);
    await context.close();
  });

  it('cannot change data with a form post from a sibling origin of the same site', async () => {
    const context = await victim();
    // Same site as the service (127.0.0.1), another port: the session cookie would go along.
    const sibling = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
    // The page submits its form as it loads. A plain form post needs no preflight, so the browser
    // sends it and the service has to refuse it.
    attackerPage = `<form method="post" action="${service.origin}/service/report/delete"><input name="ids" value="1"></form><script>document.forms[0].submit();</script>`;
    const page = await context.newPage();
    const answer = page.waitForResponse((res) => res.url().includes('/service/report/delete'));
    await page.goto(sibling);
    expect((await answer).status()).toBe(403);
    expect(await sessionAlive(context)).toBe(true);
    await context.close();
  });

  it('cannot get a file verified by posting it to the share target: the app asks, and declining uploads nothing', async () => {
    const context = await victim();
    const app = await context.newPage();
    await app.goto(`${service.origin}/`);
    // Waits until a service worker is active before the post is made. The registration cannot be
    // passed out of the page, so the promise is mapped to undefined.
    await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The app must count as signed in; a guest's app might upload nothing anyway, and the test
    // would prove little.
    await app.evaluate((record) => localStorage.setItem('verinook:setUserData', JSON.stringify(record)), { ...user.record, remember: false, type: 2, verifyCode: '' });
    const pdf = readFileSync(`${fixtures}/valid-single.pdf`).toString('base64');
    // A script may not give a file input a path, but it may assign a file list from a
    // DataTransfer. That lets the page post a real PDF without any action by the user.
    attackerPage = `<form method="post" enctype="multipart/form-data" action="${service.origin}/share-target"><input type="file" name="file"></form>
<script>
  const bytes = Uint8Array.from(atob(${JSON.stringify(pdf)}), (c) => c.charCodeAt(0));
  const transfer = new DataTransfer();
  transfer.items.add(new File([bytes], '对方的文件.pdf', { type: 'application/pdf' }));
  document.querySelector('input').files = transfer.files;
  document.forms[0].submit();
</script>`;
    const page = await context.newPage();
    const uploads: string[] = [];
    // Listening starts before the visit, so an upload made before the question is answered is
    // caught too.
    page.on('request', (req) => void (req.url().includes('uploadPDF') && uploads.push(req.url())));
    await page.goto(attackerOrigin);
    const ask = page.locator('[role="alertdialog"]');
    await ask.waitFor();
    expect(await ask.locator('.vn-alertbox__message').innerText()).toBe('是否验证此文件：对方的文件.pdf？');
    await ask.locator('.vn-alert-cancel').click();
    // A request that must not happen cannot be awaited; this leaves 1.5 seconds in which a late
    // upload would show up.
    await page.waitForTimeout(1500);
    expect(uploads).toEqual([]);
    await context.close();
  });
});
