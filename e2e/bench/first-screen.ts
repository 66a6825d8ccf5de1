/**
 * First-screen benchmark (npm run bench -w e2e): the built app served by the built service, loaded
 * in Chromium as a mid-range phone on a slow link sees it — CPU slowed 4× and a 1.6 Mbps / 150 ms
 * network (Chrome DevTools Protocol emulation). Figures are printed, never asserted:
 *  - first paint and first contentful paint;
 *  - the time until the verification card responds: from navigation until a tap on it, made as soon
 *    as it is visible, has opened the sign-in prompt (the first thing it does for a new user);
 *  - JavaScript bytes transferred (compressed, as on the wire) until then;
 *  - from the page's own clock, which leaves out the driver's polling: when the card is first in the
 *    page, and how long the page takes from the tap (pointerdown) until the prompt starts to show;
 *  - when a user's tap first works, from a page load of its own: a script inside the page taps the
 *    card on every animation frame from the moment it is in the page, until the sign-in prompt starts
 *    to show. A tap made before the card's handler is live is lost, as a user's would be;
 * for a first start (empty caches), a second start (service worker and HTTP cache warm), and whether
 * a second start without network still draws the first screen.
 *
 *   npm run build && npm run bench -w e2e -- [--runs 5] [--app-dist DIR]
 *
 * --app-dist serves another build of the app (an older one, as a reference) from the same service.
 */
import { parseArgs } from 'node:util';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, PHONE } from '../src/chromium.js';
import { startService } from '../src/service.js';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '5' }, 'app-dist': { type: 'string' } } });
const RUNS = Math.max(1, Number(args.runs));
const CPU_SLOWDOWN = 4;
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const TARGET_INTERACTIVE_MS = 1500;
const TARGET_JS_KB = 120;

interface StartFigures {
  readonly firstPaint: number;
  readonly firstContentfulPaint: number;
  readonly responds: number;
  readonly jsBytes: number;
  readonly jsFiles: number;
  readonly cardInPage: number;
  readonly tapToPrompt: number;
}

interface PageClock {
  cardInPage?: number;
  tap?: number;
  prompt?: number;
}

type PromptWatch = (onShown: (dialog: Element) => void) => void;

/**
 * Runs first in every page: defines `__watchPrompts`, which calls back once for every dialog (an
 * element of role `alertdialog`) the moment it starts to show, whichever code draws it. A dialog
 * may be in the page before it is presented (hidden), so it counts once it is rendered.
 */
function installPromptWatch(): void {
  const listeners: ((dialog: Element) => void)[] = [];
  const shown = new Set<Element>();
  const look = (): void => {
    document.querySelectorAll('[role="alertdialog"]').forEach((dialog) => {
      if (shown.has(dialog) || !dialog.checkVisibility()) return;
      shown.add(dialog);
      for (const listener of listeners) listener(dialog);
    });
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
  const watch: PromptWatch = (onShown) => void listeners.push(onShown);
  (window as unknown as { __watchPrompts: PromptWatch }).__watchPrompts = watch;
}

/** Runs in every page before its own scripts: notes the moments the driver cannot see exactly. */
function notePageMoments(): void {
  const clock: PageClock = {};
  (window as unknown as { __firstScreen: PageClock }).__firstScreen = clock;
  document.addEventListener('pointerdown', () => (clock.tap ??= performance.now()), true);
  (window as unknown as { __watchPrompts: PromptWatch }).__watchPrompts(() => (clock.prompt ??= performance.now()));
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('[data-testid="upload-panel"]')) return;
    clock.cardInPage = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
}

interface PageTaps {
  firstTap?: number;
  prompt?: number;
  taps: number;
  prompts: number;
  shown?: Promise<void>;
}

/**
 * Runs in the page before its own scripts, in page loads of their own: taps the card (pointer down,
 * pointer up, click at its centre) on every frame in which it is in the page, until the sign-in
 * prompt starts to show. The app opens at most one prompt however often it is asked; `prompts`
 * counts them so that a second one would show in the figures.
 */
function tapCardEveryFrame(): void {
  const taps: PageTaps = { taps: 0, prompts: 0 };
  (window as unknown as { __pageTaps: PageTaps }).__pageTaps = taps;
  taps.shown = new Promise<void>((resolve) => {
    (window as unknown as { __watchPrompts: PromptWatch }).__watchPrompts(() => {
      taps.prompts += 1;
      taps.prompt ??= performance.now();
      resolve();
    });
  });
  const onFrame = (): void => {
    if (taps.prompt !== undefined) return;
    const card = document.querySelector('[data-testid="upload-panel"]');
    const box = card?.getBoundingClientRect();
    if (card && box && box.width > 0 && box.height > 0) {
      const at = { bubbles: true, cancelable: true, composed: true, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
      const pointer = { ...at, pointerId: 1, pointerType: 'touch', isPrimary: true };
      taps.firstTap ??= performance.now();
      taps.taps += 1;
      card.dispatchEvent(new PointerEvent('pointerdown', pointer));
      card.dispatchEvent(new PointerEvent('pointerup', pointer));
      card.dispatchEvent(new MouseEvent('click', at));
    }
    requestAnimationFrame(onFrame);
  };
  requestAnimationFrame(onFrame);
}

/**
 * The source of a page function as an init script. The bench runs through a loader that names
 * functions with a helper of its own; inside the page that helper is given as a no-op.
 */
function asInitScript(fn: () => void): string {
  return `(() => { const __name = (f) => f; (${fn.toString()})(); })();`;
}

interface TapFigures {
  readonly works: number;
  readonly firstTap: number;
  readonly taps: number;
  readonly prompts: number;
}

/** Opens the app in a page that taps its own card, and waits for the prompt. */
async function startTappingInPage(page: Page, origin: string): Promise<TapFigures> {
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  await page.evaluate(() => (window as unknown as { __pageTaps: PageTaps }).__pageTaps.shown);
  // Let any second prompt a repeated tap might have asked for show up before counting.
  await page.waitForTimeout(500);
  const taps = await page.evaluate(() => {
    const { firstTap, prompt, taps: count, prompts } = (window as unknown as { __pageTaps: PageTaps }).__pageTaps;
    return { firstTap, prompt, count, prompts, alerts: document.querySelectorAll('[role="alertdialog"]').length };
  });
  return {
    works: taps.prompt ?? NaN,
    firstTap: taps.firstTap ?? NaN,
    taps: taps.count,
    prompts: Math.max(taps.prompts, taps.alerts),
  };
}

async function emulatePhone(page: Page): Promise<{ cdp: CDPSession; jsBytes: () => { bytes: number; files: number } }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts = new Set<string>();
  let bytes = 0;
  let files = 0;
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (!scripts.has(event.requestId)) return;
    bytes += event.encodedDataLength;
    files += 1;
  });
  return { cdp, jsBytes: () => ({ bytes, files }) };
}

/** Opens the app and taps the card as soon as it shows, until the sign-in prompt answers. */
async function start(page: Page, origin: string, jsBytes: () => { bytes: number; files: number }): Promise<StartFigures> {
  const started = performance.now();
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const card = page.locator('[data-testid="upload-panel"]');
  const prompt = page.locator('[role="alertdialog"]', { hasText: '未登录' });
  for (;;) {
    await card.waitFor({ state: 'visible', timeout: 60_000 });
    await card.click({ timeout: 60_000 });
    try {
      await prompt.waitFor({ state: 'visible', timeout: 1000 });
      break;
    } catch {
      // drawn but not yet wired: tap again, as a user would
    }
  }
  const responds = performance.now() - started;
  const { bytes, files } = jsBytes();
  const paints = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime])));
  const clock = await page.evaluate(() => (window as unknown as { __firstScreen: PageClock }).__firstScreen);
  return {
    firstPaint: paints['first-paint'] ?? NaN,
    firstContentfulPaint: paints['first-contentful-paint'] ?? NaN,
    responds,
    jsBytes: bytes,
    jsFiles: files,
    cardInPage: clock.cardInPage ?? NaN,
    tapToPrompt: clock.prompt !== undefined && clock.tap !== undefined ? clock.prompt - clock.tap : NaN,
  };
}

async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // The shell is cached during install; ready means it is active.
    return registration.active?.state;
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

async function main(): Promise<void> {
  const service = await startService(args['app-dist'] ? { APP_DIST: args['app-dist'] } : {});
  const browser = await launchChromium();
  const first: StartFigures[] = [];
  const second: StartFigures[] = [];
  const firstTaps: TapFigures[] = [];
  const secondTaps: TapFigures[] = [];
  let offlineStart = 'not tried';
  try {
    for (let run = 0; run < RUNS; run++) {
      const context: BrowserContext = await browser.newContext({ ...PHONE, locale: 'zh-CN' });
      await context.addInitScript({ content: asInitScript(installPromptWatch) });
      await context.addInitScript({ content: asInitScript(notePageMoments) });
      try {
        const page = await context.newPage();
        const cold = await emulatePhone(page);
        first.push(await start(page, service.origin, cold.jsBytes));
        await serviceWorkerReady(page);
        await page.close();

        const again = await context.newPage();
        const warm = await emulatePhone(again);
        second.push(await start(again, service.origin, warm.jsBytes));
        if (run === 0) {
          await context.setOffline(true);
          const offline = await context.newPage();
          offlineStart = await offline
            .goto(`${service.origin}/`, { waitUntil: 'commit' })
            .then(() => offline.locator('[data-testid="upload-panel"]').waitFor({ state: 'visible', timeout: 20_000 }))
            .then(
              () => 'first screen drawn',
              () => 'NOT drawn',
            );
        }
      } finally {
        await context.close();
      }

      const tapping: BrowserContext = await browser.newContext({ ...PHONE, locale: 'zh-CN' });
      await tapping.addInitScript({ content: asInitScript(installPromptWatch) });
      await tapping.addInitScript({ content: asInitScript(tapCardEveryFrame) });
      try {
        const page = await tapping.newPage();
        await emulatePhone(page);
        firstTaps.push(await startTappingInPage(page, service.origin));
        await serviceWorkerReady(page);
        await page.close();

        const again = await tapping.newPage();
        await emulatePhone(again);
        secondTaps.push(await startTappingInPage(again, service.origin));
      } finally {
        await tapping.close();
      }
      process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
    }
  } finally {
    await browser.close();
    await service.stop();
  }

  const ms = (n: number): string => `${Math.round(n)} ms`;
  const row = (label: string, starts: readonly StartFigures[]): string =>
    [
      label.padEnd(14),
      ms(median(starts.map((s) => s.firstPaint))).padEnd(12),
      ms(median(starts.map((s) => s.firstContentfulPaint))).padEnd(12),
      ms(median(starts.map((s) => s.responds))).padEnd(28),
      `${(median(starts.map((s) => s.jsBytes)) / 1024).toFixed(1)} kB in ${median(starts.map((s) => s.jsFiles))} files`.padEnd(22),
      ms(median(starts.map((s) => s.cardInPage))).padEnd(14),
      ms(median(starts.map((s) => s.tapToPrompt))),
    ].join(' ');
  process.stdout.write(`\nCPU ${CPU_SLOWDOWN}× slower, ${LINK.downloadThroughput * 8 / 1e6} Mbps down, ${LINK.latency} ms latency; median of ${RUNS} runs\n`);
  process.stdout.write(`${'start'.padEnd(14)} ${'first paint'.padEnd(12)} ${'first content'.padEnd(12)} ${'card answers a tap (driver)'.padEnd(28)} ${'JS transferred'.padEnd(22)} ${'card in page'.padEnd(14)} tap → prompt (page clock)\n`);
  process.stdout.write(`${row('first start', first)}\n${row('second start', second)}\n`);
  process.stdout.write(`second start without network: ${offlineStart}\n`);
  const tapRow = (label: string, starts: readonly TapFigures[]): string =>
    [
      label.padEnd(14),
      ms(median(starts.map((s) => s.works))).padEnd(16),
      ms(median(starts.map((s) => s.firstTap))).padEnd(16),
      `${median(starts.map((s) => s.taps))}`.padEnd(14),
      `${Math.max(...starts.map((s) => s.prompts))}`,
    ].join(' ');
  process.stdout.write(`\nA user's tap first works (page clock, taps made inside the page every frame, page loads of their own)\n`);
  process.stdout.write(`${'start'.padEnd(14)} ${'prompt shows'.padEnd(16)} ${'first tap'.padEnd(16)} ${'taps (median)'.padEnd(14)} most prompts open\n`);
  process.stdout.write(`${tapRow('first start', firstTaps)}\n${tapRow('second start', secondTaps)}\n`);
  process.stdout.write(`targets: a user's tap works < ${TARGET_INTERACTIVE_MS} ms, initial JS < ${TARGET_JS_KB} kB compressed\n`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
