/*
 * Checks that the service comes up and delivers the app: its own paths answer with JSON, and the
 * app opens from the root, without a network and from a deep link. The tests share one service and
 * one browser, but those that open pages use a context each, so a service worker or storage left
 * by one does not reach the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, PHONE } from '../src/chromium.js';
import { startService, type RunningService } from '../src/service.js';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

describe('the started service', () => {
  it('answers its health check with JSON', async () => {
    const res = await fetch(`${service.origin}/service/health`);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(await res.json()).toMatchObject({ code: 'Success' });
  });

  it('answers unknown service paths with a JSON 404', async () => {
    const res = await fetch(`${service.origin}/service/no/such/call`);
    expect(res.status).toBe(404);
    // The type matters as much as the status: an unknown /service path must not get the app's
    // HTML, which is what a deep /pages/ link gets.
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
  });

  it('serves the app, which opens on the home shell', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${service.origin}/`);
    await page.waitForURL(/\/pages\/index\/index/);
    await page.waitForSelector('ion-app');
    await page.screenshot({ path: 'test-results/home-shell.png' });
    expect(errors).toEqual([]);
    // The document's launch screen is drawn before the app's code arrives and is gone once its first page is up.
    expect(await (await fetch(`${service.origin}/`)).text()).toContain('id="vn-launch"');
    await page.locator('[data-testid="upload-panel"]').waitFor({ state: 'visible' });
    // Polled because the launch screen may leave the document a moment after the first page
    // becomes visible.
    await expect.poll(() => page.locator('#vn-launch').count()).toBe(0);
    await context.close();
  });

  it('starts a second time without network: the service worker keeps the app shell', async () => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${service.origin}/`);
    await page.waitForSelector('[data-testid="upload-panel"]');
    // Going offline before the worker is active would leave nothing to answer the next load. The
    // registration cannot be passed back to the test, so the promise is mapped to undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    // A new page in the same context shares the worker and its cache, yet has to load the document
    // afresh.
    const again = await context.newPage();
    await again.goto(`${service.origin}/pages/index/index`);
    await again.locator('[data-testid="upload-panel"]').waitFor({ state: 'visible' });
    expect(await again.locator('.vn-control__upload-text').innerText()).toBe('验签一下');
    await context.close();
  });

  it('falls back to the app for a deep /pages/ link', async () => {
    const res = await fetch(`${service.origin}/pages/my/my_about_us`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/<div id="app"/);
  });
});
