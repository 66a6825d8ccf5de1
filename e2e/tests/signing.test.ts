/**
 * Signing journey in Chromium against the built service: a 12-page task opened in the viewer, a seal
 * picked from the company's seals and placed on page 3, the task finished, and the sealed file
 * checked with the engine (intact, one signature, trusted with the service's development CA, the
 * seal picture drawn on page 3 where the box was).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { verifyPdf } from '@verinook/verifier';
import { certificatesFromPem } from '@verinook/verifier/sign';
import { createBasePdf } from '@verinook/verifier/testkit';
import { launchChromium, PHONE } from '../src/chromium.js';
import { api as apiOf, createTask as createTaskOf, openViewer as openViewerAt, signingToken, startSigningService, stampsOn, type Task } from '../src/signing.js';

const PHONE_NUMBER = '13712345678';

/**
 * Assigned in beforeAll and shared by both suites, so the tests run against one service, one
 * browser and one token.
 */
let service: Awaited<ReturnType<typeof startSigningService>>;
let browser: Browser;
let token = '';

/**
 * These wrappers read service and token when they are called, not when they are defined, so they
 * can be declared before beforeAll has filled the variables. Calling one at module level would
 * fail.
 */
const api = <T>(path: string, init: RequestInit = {}) => apiOf(service, token)<T>(path, init);
const createTask = (pdf: Uint8Array) => createTaskOf(service, token, pdf);

beforeAll(async () => {
  service = await startSigningService();
  browser = await launchChromium();
  token = await signingToken(service, PHONE_NUMBER);
});

// The optional calls matter when beforeAll fails partway: browser or service is then still
// undefined, and cleanup must not hide the first error.
afterAll(async () => {
  await browser?.close();
  await service?.stopAll();
});

/**
 * Returns only after the viewer marks its body as ready, so callers can use the toolbar at once.
 */
async function openViewer(task: Task): Promise<Page> {
  const page = await openViewerAt(browser, service, `token=${token}&path=${task.path}&taskId=${task.taskId}&account=${PHONE_NUMBER}`);
  await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 });
  return page;
}

describe('sealing a task in the viewer', () => {
  it('places the company seal on page 3, finishes, and the sealed file verifies', async () => {
    const task = await createTask(await createBasePdf({ pages: 12 }));
    const page = await openViewer(task);
    await expect(page.textContent('[data-testid="page-total"]')).resolves.toBe('12');

    // Filling the field already makes its value 3, before anything scrolls. The page number alone
    // would therefore prove nothing, which is why the scroll position is waited for first.
    await page.fill('[data-testid="page-num"]', '3');
    await page.press('[data-testid="page-num"]', 'Enter');
    // The jump scrolls after a short delay; wait until page 3 is really the one in view.
    await page.waitForFunction(() => (document.querySelector('[data-testid="pdf-container"]')?.scrollTop ?? 0) > 1000);
    await page.waitForFunction(() => (document.querySelector('[data-testid="page-num"]') as HTMLInputElement | null)?.value === '3');
    await page.click('[data-testid="action-seal"]');
    const frame = page.frameLocator('[data-testid="kx-frame-popup"] iframe');
    // The rows are picked only once the popup reports its data as loaded. No seal is uploaded in
    // this file, so the list must already hold one for the first row to exist.
    await frame.locator('body[data-loaded="true"]').waitFor();
    await frame.locator('[data-testid="table-row"]').first().dblclick();
    const box = page.locator('[data-testid="seal-box"]');
    await box.waitFor();
    expect(await box.count()).toBe(1);

    await page.click('[data-testid="action-timestamp"]');
    const stampFrame = page.frameLocator('[data-testid="kx-frame-popup"] iframe');
    await stampFrame.locator('body[data-loaded="true"]').waitFor();
    await stampFrame.locator('[data-testid="table-row"]').first().dblclick();
    // The time stamp's box carries the same test id as the seal's, so two boxes mean that both are
    // placed before finishing.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="seal-box"]').length === 2);

    await page.click('[data-testid="action-finish"]');
    await page.click('[data-testid="kx-confirm-0"]');
    // Polls up to 100 times with 200 ms between tries, so about 20 seconds plus request time. If
    // the task never finishes, the loop ends and the assertion below reports the last state seen.
    let finished: Task | undefined;
    for (let i = 0; i < 100 && finished?.status !== 'finished'; i++) {
      finished = (await api<Task>(`signTask/get?taskId=${task.taskId}`)).data;
      if (finished.status !== 'finished') await new Promise((r) => setTimeout(r, 200));
    }
    expect(finished).toMatchObject({ status: 'finished', version: 2 });

    const sealed = new Uint8Array(await (await fetch(`${service.origin}/service//api/download?path=${finished?.path}`)).arrayBuffer());
    // The CA is read from this service's own data folder and passed as the anchor for the trust
    // results asserted below.
    const ca = certificatesFromPem(readFileSync(join(service.dataDir, 'signing-ca', 'ca-cert.pem'), 'utf8'));
    const result = await verifyPdf(sealed, { anchors: { certificates: ca } });
    expect(result).toMatchObject({ verifySuccess: 'success', size: 1, verifyResult: true, authCA: true });
    expect(result.signatures[0]).toMatchObject({ intact: true, trusted: true });

    const doc = await PDFDocument.load(sealed);
    // Page indexes count from zero: 2 is page 3, and the check on 0 shows that nothing landed on
    // page 1.
    const stamps = stampsOn(doc, 2);
    expect(stamps).toHaveLength(2); // the seal and the time stamp
    expect(stampsOn(doc, 0)).toEqual([]);
    // New boxes sit at the default place: their centre at 25 % of the width and 30 % down from the top (A4).
    for (const [left, bottom, width, height] of stamps as [number, number, number, number][]) {
      // PDF units count from the bottom left, so 30 % down is 70 % up: the centre is expected near
      // (148.75, 589.4). A precision of 0 allows a difference of less than 0.5.
      expect(left + width / 2).toBeCloseTo(595 * 0.25, 0);
      expect(bottom + height / 2).toBeCloseTo(842 * 0.7, 0);
    }
    expect(stamps[0]?.[2]).toBeGreaterThan(50);
    await page.context().close();
  });
});

describe('handwritten signature from the QR code', () => {
  it('draws on the sideways pad, uploads the picture and binds it to the desktop request', async () => {
    // The swiId returned here links the three parts: the pad page's address, the status query and
    // the picture download.
    const request = await api<{ swiId: string }>('seal/writeRequest/create', { method: 'POST' });
    const swiId = request.data.swiId;
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(`${service.origin}/hybrid/html/signature/views/task/mobile/transverse_signature.html?token=${token}&swiId=${swiId}&account=${PHONE_NUMBER}`);
    const pad = page.locator('[data-testid="sign-pad"]');
    await pad.waitFor();
    // The page carries its own policy (the app package has no service header to set one).
    expect(await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content')).toContain("object-src 'none'");
    const area = await pad.boundingBox();
    if (!area) throw new Error('the signature pad is not shown');
    await page.mouse.move(area.x + area.width * 0.3, area.y + area.height * 0.3);
    await page.mouse.down();
    // The points are fractions of the pad, so the stroke stays inside at any size. It zigzags: i =
    // 1 gives (0.34, 0.5), i = 2 gives (0.38, 0.3), and i = 10 ends at (0.7, 0.3).
    for (let i = 1; i <= 10; i++) await page.mouse.move(area.x + area.width * (0.3 + i * 0.04), area.y + area.height * (0.3 + (i % 2) * 0.2));
    await page.mouse.up();
    await page.click('[data-testid="sign-confirm"]');
    // Waits for whatever outcome is set, so a different one fails the next assertion with its
    // value instead of timing out.
    await page.waitForSelector('body[data-outcome]');
    expect(await page.getAttribute('body', 'data-outcome')).toBe('bound');

    // Asks the service as well, so the result does not rest on what the page says about itself.
    const state = await api<{ status: string; fileId: string }>(`seal/writeRequest/get?swiId=${swiId}`);
    expect(state.data.status).toBe('bound');
    const image = await fetch(`${service.origin}/service/seal/getWriteImg?swiId=${swiId}`, { headers: { authorization: token } });
    expect(image.headers.get('content-type')).toBe('image/png');
    // Embedding parses the bytes, so a body that is not a PNG fails here even with the right
    // content type. The width check rules out a picture one pixel wide.
    const png = await PDFDocument.create().then(async (doc) => doc.embedPng(new Uint8Array(await image.arrayBuffer())));
    expect(png.width).toBeGreaterThan(1);
    await context.close();
  });
});
