/**
 * Placement journeys in Chromium on a phone-sized page against the built service: boxes placed on pages of
 * different sizes, a rotated page and a cropped page land where they were shown (read back from the
 * sealed file's content streams, and seen in pdftoppm's rendering); a comment keeps its legibility and
 * a time stamp its aspect; at the bottom of a long file the last page is current; a host that
 * percent-encodes the address gets through, and the superseded link then says so.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFRef } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPdf } from '@verinook/verifier';
import { certificatesFromPem, encodePng } from '@verinook/verifier/sign';
import { createBasePdf, type PageShape } from '@verinook/verifier/testkit';
import { launchChromium, PHONE } from '../src/chromium.js';
import {
  api,
  appendedOperators,
  createTask,
  downloadSealed,
  openViewer,
  signingToken,
  startSigningService,
  stampsOn,
  VIEWER,
  waitUntilFinished,
  type Task,
} from '../src/signing.js';

const PHONE_NUMBER = '13712345679';
const SEAL_NAME = '蓝色测试章';

/**
 * A4, A4 landscape, A5, A4 turned a quarter, and A4 cropped to 500 × 700 away from the origin; a last
 * A4 page lets each of them come to the top of the view.
 */
const SHAPES: readonly PageShape[] = [
  { size: [595, 842] },
  { size: [842, 595] },
  { size: [420, 595] },
  { size: [595, 842], rotate: 90 },
  { size: [595, 842], cropBox: [40, 60, 500, 700] },
  { size: [595, 842] },
];
const PLACED_PAGES = 5;
/** What a reader sees of each page, in PDF units. */
const SHOWN = [
  [595, 842],
  [842, 595],
  [420, 595],
  [842, 595],
  [500, 700],
  [595, 842],
] as const;

let service: Awaited<ReturnType<typeof startSigningService>>;
let browser: Browser;
let token = '';
let outDir = '';

/** What the journey reads of the viewer page's own handle. */
interface ViewerHandle {
  signingViewer?: { placement: { sealPosInfoArr: { sealType?: number; trueImageBase64?: unknown }[] } };
}

beforeAll(async () => {
  service = await startSigningService();
  browser = await launchChromium();
  token = await signingToken(service, PHONE_NUMBER);
  // An opaque blue square as the company's seal: its pixels are easy to find in a rendering.
  const rgba = new Uint8Array(40 * 40 * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([0, 0, 255, 255], i);
  const form = new FormData();
  form.append('sealName', SEAL_NAME);
  form.append('file', new Blob([encodePng(40, 40, rgba).slice()], { type: 'image/png' }), 'seal.png');
  expect((await api(service, token)('seal/add', { method: 'POST', body: form })).code).toBe('Success');
  // VERINOOK_E2E_OUT keeps the sealed file and the screenshots for a look.
  outDir = process.env.VERINOOK_E2E_OUT ?? mkdtempSync(join(tmpdir(), 'verinook-placement-'));
});

afterAll(async () => {
  await browser?.close();
  await service?.stopAll();
  if (outDir && !process.env.VERINOOK_E2E_OUT) rmSync(outDir, { recursive: true, force: true });
});

async function ready(page: Page): Promise<void> {
  await page.waitForSelector('body[data-ready="true"]', { timeout: 30_000 });
}

async function goToPage(page: Page, n: number): Promise<void> {
  await page.fill('[data-testid="page-num"]', String(n));
  await page.press('[data-testid="page-num"]', 'Enter');
  // The jump scrolls after a short delay: wait until page n's top is near the top of the view.
  await page.waitForFunction((target) => {
    const content = document.querySelector('[data-testid="pdf-container"]');
    const image = document.querySelector(`img.page-image[data-page="${target}"]`);
    if (!content || !image) return false;
    const offset = image.getBoundingClientRect().top - content.getBoundingClientRect().top;
    const atBottom = content.scrollTop + content.clientHeight >= content.scrollHeight - 1;
    return (Math.abs(offset + 75) < 2 || atBottom) && (document.querySelector('[data-testid="page-num"]') as HTMLInputElement).value === String(target);
  }, n);
  await page.waitForTimeout(250);
}

async function popupFrame(page: Page) {
  const frame = page.frameLocator('[data-testid="kx-frame-popup"] iframe');
  await frame.locator('body').waitFor();
  return frame;
}

async function addBlueSeal(page: Page): Promise<void> {
  const before = await page.locator('[data-testid="seal-box"]').count();
  await page.click('[data-testid="action-seal"]');
  const frame = await popupFrame(page);
  await frame.locator('body[data-loaded="true"]').waitFor();
  await frame.locator('[data-testid="table-row"]', { hasText: SEAL_NAME }).dblclick();
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="seal-box"]').length === n + 1, before);
}

/** Drags the newest box by (dx, dy) CSS pixels, as a finger would. */
async function dragLastBox(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.locator('[data-testid="seal-box"]').last().boundingBox();
  if (!box) throw new Error('no box to drag');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
  await page.mouse.up();
}

/** Where the newest box is shown, in PDF units of what the reader sees of its page (origin bottom-left). */
async function shownBox(page: Page, n: number): Promise<{ left: number; bottom: number; width: number; height: number }> {
  const [box, image] = await page.evaluate((target) => {
    const boxes = document.querySelectorAll(`.page-overlay[data-page="${target}"] [data-testid="seal-box"]`);
    const last = boxes[boxes.length - 1] as HTMLElement;
    const img = document.querySelector(`img.page-image[data-page="${target}"]`) as HTMLElement;
    const r = (el: HTMLElement) => {
      const b = el.getBoundingClientRect();
      return { left: b.left, top: b.top, width: b.width, height: b.height };
    };
    return [r(last), r(img)];
  }, n);
  const [w, h] = SHOWN[n - 1] as readonly [number, number];
  const k = w / image.width;
  const height = box.height * k;
  return { left: (box.left - image.left) * k, bottom: h - (box.top - image.top) * k - height, width: box.width * k, height };
}

/** Bounding box of the blue pixels of a page rendered by pdftoppm at 144 dpi, in PDF units (origin bottom-left). */
function blueBoxes(file: string, pages: number): { left: number; bottom: number; width: number; height: number }[] {
  const prefix = join(outDir, 'page');
  execFileSync('pdftoppm', ['-cropbox', '-r', '144', file, prefix]);
  const ppms = readdirSync(outDir).filter((f) => f.startsWith('page') && f.endsWith('.ppm')).sort();
  expect(ppms).toHaveLength(pages);
  return ppms.map((name) => {
    const bytes = readFileSync(join(outDir, name));
    const header = bytes.subarray(0, 50).toString('latin1').split(/\s+/);
    const [width, height] = [Number(header[1]), Number(header[2])];
    const start = bytes.length - width * height * 3;
    let [minX, minY, maxX, maxY] = [width, height, -1, -1];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = start + (y * width + x) * 3;
        if ((bytes[i] ?? 255) < 90 && (bytes[i + 1] ?? 255) < 90 && (bytes[i + 2] ?? 0) > 200) {
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
    }
    return { left: minX / 2, bottom: (height - 1 - maxY) / 2, width: (maxX - minX + 1) / 2, height: (maxY - minY + 1) / 2 };
  });
}

function expectWithinOnePoint(actual: { left: number; bottom: number; width: number; height: number }, expected: typeof actual): void {
  for (const key of ['left', 'bottom', 'width', 'height'] as const) {
    expect(Math.abs(actual[key] - expected[key]), `${key}: ${actual[key]} vs ${expected[key]}`).toBeLessThanOrEqual(1);
  }
}

/** Pixel height of the image XObjects a page draws, and the heights they are drawn at. */
function imagesOn(doc: PDFDocument, pageIndex: number): { pixelsHigh: number; pixelsWide: number; drawnHigh: number; drawnWide: number }[] {
  const xObjects = doc.getPage(pageIndex).node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
  return [...appendedOperators(doc, pageIndex).matchAll(/([\d.]+) 0 0 ([\d.]+) [\d.-]+ [\d.-]+ cm \/(VnStamp\d+) Do/g)].map((m) => {
    const stream = doc.context.lookup(xObjects?.get(PDFName.of(m[3] ?? '')) as PDFRef) as PDFRawStream;
    const size = (key: string) => (stream.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
    return { pixelsWide: size('Width'), pixelsHigh: size('Height'), drawnWide: Number(m[1]), drawnHigh: Number(m[2]) };
  });
}

describe('placement on pages of every shape', () => {
  it('lands each seal within 1 pt of where it was shown, on A4, landscape, A5, a rotated and a cropped page', async () => {
    const task = await createTask(service, token, await createBasePdf({ pageShapes: SHAPES }));
    const page = await openViewer(browser, service, `token=${token}&path=${task.path}&taskId=${task.taskId}`);
    await ready(page);
    const placed: Awaited<ReturnType<typeof shownBox>>[] = [];
    for (let n = 1; n <= PLACED_PAGES; n++) {
      await goToPage(page, n);
      await addBlueSeal(page);
      await dragLastBox(page, 30 + n * 10, 40 - n * 15);
      placed.push(await shownBox(page, n));
    }
    // A comment on page 1 and a time stamp on the A5 page.
    await goToPage(page, 1);
    await page.click('[data-testid="action-comment"]');
    const editor = await popupFrame(page);
    await editor.locator('[data-testid="comment-content"]').fill('同意盖章 Approved');
    await editor.locator('[data-testid="comment-submit"]').click();
    await page.waitForFunction(() => (window as ViewerHandle).signingViewer?.placement.sealPosInfoArr.some((r) => r.sealType === 5 && typeof r.trueImageBase64 === 'string'));
    await goToPage(page, 3);
    await page.click('[data-testid="action-timestamp"]');
    const stamps = await popupFrame(page);
    await stamps.locator('body[data-loaded="true"]').waitFor();
    await stamps.locator('[data-testid="table-row"]', { hasText: '签署时间' }).dblclick();
    await page.waitForFunction(() => (window as ViewerHandle).signingViewer?.placement.sealPosInfoArr.some((r) => r.sealType === 4));
    await page.screenshot({ path: join(outDir, 'viewer.png') });

    await page.click('[data-testid="action-finish"]');
    await page.click('[data-testid="kx-confirm-0"]');
    const finished = await waitUntilFinished(service, token, task.taskId);
    const sealed = await downloadSealed(service, finished.path);
    const ca = certificatesFromPem(readFileSync(join(service.dataDir, 'signing-ca', 'ca-cert.pem'), 'utf8'));
    const result = await verifyPdf(sealed, { anchors: { certificates: ca } });
    expect(result).toMatchObject({ verifySuccess: 'success', size: 1, verifyResult: true, authCA: true });

    const doc = await PDFDocument.load(sealed);
    const file = join(outDir, 'sealed.pdf');
    writeFileSync(file, sealed);
    const rendered = blueBoxes(file, SHAPES.length);
    for (const [i, expected] of placed.entries()) {
      // The seal is the page's last drawing but on pages 1 and 3 (comment, time stamp come after it).
      const drawn = stampsOn(doc, i)[0] as [number, number, number, number];
      expectWithinOnePoint({ left: drawn[0], bottom: drawn[1], width: drawn[2], height: drawn[3] }, expected);
      expectWithinOnePoint(rendered[i] as typeof expected, expected);
    }

    // The comment's picture: at least 2 pixels per PDF unit of its drawn height, drawn at its own aspect.
    const [, comment] = imagesOn(doc, 0);
    expect(comment?.pixelsHigh ?? 0).toBeGreaterThanOrEqual(2 * (comment?.drawnHigh ?? Infinity));
    expect((comment?.drawnWide ?? 0) / (comment?.drawnHigh ?? 1)).toBeCloseTo((comment?.pixelsWide ?? 0) / (comment?.pixelsHigh ?? 1), 1);
    // The time stamp keeps the text's own aspect (no vertical stretch).
    const [, stamp] = imagesOn(doc, 2);
    expect(Math.abs((stamp?.drawnWide ?? 0) / (stamp?.drawnHigh ?? 1) / ((stamp?.pixelsWide ?? 0) / (stamp?.pixelsHigh ?? 1)) - 1)).toBeLessThan(0.01);
    await page.context().close();
  });
});

describe('handwriting in the viewer', () => {
  it('uploads the signature, keeps its aspect when enlarged, and the sealed file draws it sharp', async () => {
    const task = await createTask(service, token, await createBasePdf({ pages: 1 }));
    const page = await openViewer(browser, service, `token=${token}&path=${task.path}&taskId=${task.taskId}`);
    await ready(page);
    await page.click('[data-testid="action-handwriting"]');
    const pad = (await popupFrame(page)).locator('[data-testid="sign-pad"]');
    await pad.waitFor();
    const area = await pad.boundingBox();
    if (!area) throw new Error('the signature pad is not shown');
    await page.mouse.move(area.x + area.width * 0.3, area.y + area.height * 0.2);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(area.x + area.width * (0.3 + (i % 2) * 0.3), area.y + area.height * (0.2 + i * 0.05));
    await page.mouse.up();
    await (await popupFrame(page)).locator('[data-testid="sign-confirm"]').click();
    const box = page.locator('[data-testid="seal-box"][data-kind="handwriting"]');
    await box.waitFor();
    const handle = () => (window as ViewerHandle).signingViewer?.placement.sealPosInfoArr[0] as unknown as { width: number; height: number; scaleSize: number; fileId?: string };
    const before = await page.evaluate(handle);
    expect(before.fileId).toMatch(/^[0-9a-f]{32}$/);
    // Enlarge it in several moves: the proportions stay the picture's own.
    const mark = await page.locator('[data-testid="seal-enlarge"]').boundingBox();
    if (!mark) throw new Error('no enlarge mark');
    await page.mouse.move(mark.x + mark.width / 2, mark.y + mark.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 9; i++) await page.mouse.move(mark.x + mark.width / 2 + i * 7.3, mark.y + mark.height / 2 + i * 3);
    await page.mouse.up();
    const after = await page.evaluate(handle);
    expect(after.scaleSize).toBeGreaterThan(1.5);
    const shown = await box.boundingBox();
    expect((shown?.height ?? 0) / (shown?.width ?? 1)).toBeCloseTo(before.height / before.width, 2);

    await page.click('[data-testid="action-finish"]');
    await page.click('[data-testid="kx-confirm-0"]');
    const doc = await PDFDocument.load(await downloadSealed(service, (await waitUntilFinished(service, token, task.taskId)).path));
    const [drawn] = imagesOn(doc, 0);
    expect((drawn?.drawnHigh ?? 0) / (drawn?.drawnWide ?? 1)).toBeCloseTo(before.height / before.width, 3);
    // Recorded at the phone's resolution (2 device pixels per CSS pixel here), not at 1×.
    expect((drawn?.pixelsWide ?? 0) / (drawn?.drawnWide ?? 1)).toBeGreaterThan(1.5);
    await page.context().close();
  });
});

describe('bottom of a long document', () => {
  it('makes the last page current when the view rests at the bottom, so a new seal goes there', async () => {
    const task = await createTask(service, token, await createBasePdf({ pages: 12 }));
    const page = await openViewer(browser, service, `token=${token}&path=${task.path}&taskId=${task.taskId}`);
    await ready(page);
    // One fling to the bottom: a single scroll event, then the view rests.
    await page.evaluate(() => {
      const content = document.querySelector('[data-testid="pdf-container"]') as HTMLElement;
      content.scrollTop = content.scrollHeight;
    });
    await page.waitForFunction(() => (document.querySelector('[data-testid="page-num"]') as HTMLInputElement).value === '12');
    await addBlueSeal(page);
    expect(await page.locator('.page-overlay[data-page="12"] [data-testid="seal-box"]').count()).toBe(1);
    await page.context().close();
  });
});

describe('a host that percent-encodes the address', () => {
  let task: Task;

  it('opens, seals and finishes with path and token encoded once', async () => {
    task = await createTask(service, token, await createBasePdf({ pages: 2 }));
    const query = `token=${encodeURIComponent(token)}&path=${encodeURIComponent(task.path)}&taskId=${task.taskId}`;
    expect(query).toContain('signing%2F');
    const page = await openViewer(browser, service, query);
    await ready(page);
    await addBlueSeal(page);
    await page.click('[data-testid="action-finish"]');
    await page.click('[data-testid="kx-confirm-0"]');
    await page.waitForSelector('[data-testid="kx-message"]:has-text("签章成功")');
    expect((await waitUntilFinished(service, token, task.taskId)).version).toBe(2);
    await page.context().close();
  });

  it('coming forward again to the viewer after it went back to the host shows the file as sealed', async () => {
    const fresh = await createTask(service, token, await createBasePdf({ pages: 1 }));
    const page = await (await browser.newContext(PHONE)).newPage();
    await page.goto(`${service.origin}/index.html`);
    await page.goto(`${service.origin}${VIEWER}?token=${token}&path=${encodeURIComponent(fresh.path)}&taskId=${fresh.taskId}`);
    await ready(page);
    await addBlueSeal(page);
    await page.click('[data-testid="action-finish"]');
    await page.click('[data-testid="kx-confirm-0"]');
    await page.waitForURL(/index\.html$/);
    await page.goForward();
    await page.waitForSelector('[data-testid="pdf-failure"]');
    expect(await page.textContent('[data-testid="pdf-failure"]')).toContain('此文件已被盖章，请重新打开页面再进行操作！');
    await page.context().close();
  });

  it('shows the superseded link as sealed instead of a spinner', async () => {
    const page = await openViewer(browser, service, `token=${encodeURIComponent(token)}&path=${encodeURIComponent(task.path)}&taskId=${task.taskId}`);
    await page.waitForSelector('[data-testid="pdf-failure"]');
    expect(await page.textContent('[data-testid="pdf-failure"]')).toContain('此文件已被盖章，请重新打开页面再进行操作！');
    expect(await page.locator('[data-testid="pdf-loading"]').count()).toBe(0);
    expect(await page.isHidden('[data-testid="action-bar"]')).toBe(true);
    await page.screenshot({ path: join(outDir, 'stale.png') });
    await page.context().close();
  });
});
