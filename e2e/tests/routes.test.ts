/*
 * Opens each listed route directly in a fresh Chromium context and checks that it stands on its
 * own: its styles are applied, axe finds nothing serious, tap targets are large enough and no
 * uncaught error occurs. One service, one browser and one signed-in user serve all the tests, and
 * openCold copies that user's session into a new context, so beforeAll has to finish first. The
 * ROUTES table drives the first suite; the second uses the same helpers on the sign-in prompt.
 * Both close their context in a finally block, because the browser outlives each test.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { signInBySms, type SignedIn } from '../src/accounts.js';
import { launchChromium, PHONE } from '../src/chromium.js';
import { startService, type RunningService } from '../src/service.js';

/**
 * createRequire gives an ES module Node's own package lookup, so the script is found wherever the
 * package is installed. It is read once and evaluated in each page under test.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let service: RunningService;
let browser: Browser;
let user: SignedIn;

beforeAll(async () => {
  service = await startService({ SMS_MIN_INTERVAL_SECONDS: '0' });
  browser = await launchChromium();
  user = await signInBySms(service, '13500000001');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

interface RouteCase {
  path: string;
  /** The sign-in screens forward a stored session, so they are seen signed out. */
  signedIn: boolean;
  /** An element of the page itself and one of its own computed styles. */
  selector: string;
  /**
   * May be a custom property such as --background. Its computed value is the text as written,
   * '#f6f6f6', while a property like border-radius comes back as the browser computes it, '12px'.
   */
  property: string;
  /**
   * A string has to equal the trimmed value exactly; a regular expression serves where the value
   * depends on layout.
   */
  value: string | RegExp;
}

/**
 * Both values are encoded because they sit inside the query of another address: the inner one has
 * slashes and the title is Chinese.
 */
const webview = `/pages/common/common_webview?url=${encodeURIComponent('/service/no/PrivacyPolicy.html')}&title=${encodeURIComponent('隐私政策')}`;

/**
 * Each row becomes one test. The webview pattern refuses '0px' and accepts '640.5px', so it asks
 * only for a holder with some height. /pages/my/share is listed with and without its parameter
 * because the two show different elements.
 */
const ROUTES: RouteCase[] = [
  { path: '/pages/index/index', signedIn: true, selector: '.vn-home__content', property: '--background', value: '#f6f6f6' },
  { path: '/pages/login/login', signedIn: false, selector: '.vn-login', property: '--background', value: '#fff' },
  { path: '/pages/login/forget', signedIn: false, selector: '.vn-form-page', property: '--background', value: '#fff' },
  { path: '/pages/login/register', signedIn: false, selector: '.vn-form-page', property: '--background', value: '#fff' },
  { path: '/pages/control/date', signedIn: true, selector: '.vn-date', property: '--background', value: '#f6f6f6' },
  { path: '/pages/control/private', signedIn: true, selector: '.vn-info__card', property: 'border-radius', value: '12px' },
  { path: '/pages/control/kx_discover', signedIn: true, selector: '.vn-info__card', property: 'border-radius', value: '12px' },
  { path: webview, signedIn: true, selector: '.vn-webview-holder', property: 'height', value: /^[1-9]\d*(\.\d+)?px$/ },
  { path: '/pages/my/my_about_us', signedIn: true, selector: '.vn-about', property: '--background', value: '#f6f6f6' },
  { path: '/pages/my/my_feedback_page', signedIn: true, selector: '.vn-feedback__types', property: 'display', value: 'flex' },
  { path: '/pages/my/my_password_config', signedIn: true, selector: '.vn-my-page__card', property: 'border-radius', value: '10px' },
  { path: '/pages/my/destroy_tips', signedIn: true, selector: '.vn-destroy__icon', property: 'display', value: 'flex' },
  { path: '/pages/my/destroy_confirm', signedIn: true, selector: '.vn-my-page__card', property: 'border-radius', value: '10px' },
  { path: '/pages/my/share?pageSoure=noMp', signedIn: true, selector: '.vn-share__records', property: 'padding-left', value: '16px' },
  { path: '/pages/my/share', signedIn: true, selector: '.vn-my-page__card', property: 'border-radius', value: '10px' },
  { path: '/pages/my/home', signedIn: true, selector: '.vn-my__menu', property: 'list-style-type', value: 'none' },
  { path: '/pages/my/my_info_page', signedIn: true, selector: '.vn-profile__card', property: 'border-radius', value: '10px' },
];

/** A fresh browser on the route, nothing visited before it. */
async function openCold(route: RouteCase): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown while the app starts are kept too. It hears
  // uncaught exceptions, not messages written to the console.
  page.on('pageerror', (error) => errors.push(error.message));
  // An init script runs before the page's own scripts in every document, so the app finds the
  // record on its very first start. It also runs again on later navigations and writes the same
  // values back.
  await context.addInitScript(
    ({ record }) => {
      localStorage.setItem('verinook:launchFlag', 'true');
      if (record) localStorage.setItem('verinook:setUserData', JSON.stringify(record));
    },
    { record: route.signedIn ? user.record : null },
  );
  if (route.signedIn) await context.addCookies([{ ...user.cookie, url: service.origin }]);
  await page.goto(`${service.origin}${route.path}`);
  // Closing the context closes its page as well; the caller has to do it, also when a check fails.
  return { page, errors, close: () => context.close() };
}

/** The style of the first visible match, once it is there. */
async function ownStyle(page: Page, selector: string, property: string): Promise<string> {
  const element = page.locator(selector).filter({ visible: true }).first();
  await element.waitFor();
  // getPropertyValue is needed because custom properties cannot be read as ordinary fields of the
  // style object.
  return element.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name).trim(), property);
}

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/**
 * Keeps violations of serious or critical impact and turns each into one line naming up to four
 * elements. An empty array means none, and a failed comparison with [] prints the findings
 * themselves.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated by the test, not as a page script: the app's content policy admits no inline script.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    // The script evaluated just before leaves its API on window, where this second call picks it
    // up.
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).slice(0, 4).join(', ')}`);
}

/**
 * Controls smaller than 44 × 44 CSS px (the control, or the label around it). A link inside a
 * sentence (its parent holds text of its own) is exempt, as it is from the touch-target rule of WCAG.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The function is sent to the page and runs there, so it cannot see this module's variables; MIN
  // and the selector have to be defined inside it.
  return page.evaluate(() => {
    const MIN = 44;
    const found: string[] = [];
    const selector = 'button, a, [role="button"], [role="tab"], input:not([type="hidden"]), textarea, select, [data-testid^="my-menu-"]';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = el.getBoundingClientRect();
      // An element without size cannot be tapped, and one inside a hidden or inert part is out of
      // use, so neither is measured.
      if (box.width === 0 || box.height === 0 || el.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      // A tap on a label reaches its control, so a 20 px checkbox in a label 48 px high is
      // measured as 48 px high.
      const target = el.closest('label')?.getBoundingClientRect() ?? box;
      // Half a pixel of tolerance allows for fractional layout: 43.5 passes and 43.4 does not.
      if (target.width >= MIN - 0.5 && target.height >= MIN - 0.5) continue;
      // Node type 3 is text. Blank text between tags does not count, so a link that merely stands
      // on its own line of markup is still measured.
      const inSentence = Array.from(el.parentElement?.childNodes ?? []).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      if (inSentence) continue;
      const name = el.getAttribute('data-testid') ?? el.className ?? el.tagName;
      found.push(`${name} ${Math.round(target.width)}×${Math.round(target.height)}`);
    }
    return found;
  });
}

describe('every route, opened cold', () => {
  it.each(ROUTES)('$path has its own styles, no serious accessibility fault and no small tap target', async (route) => {
    const { page, errors, close } = await openCold(route);
    try {
      // This also waits for the page's own element, so the later checks do not run on a screen
      // that is still empty.
      const value = await ownStyle(page, route.selector, route.property);
      if (typeof route.value === 'string') expect(value).toBe(route.value);
      else expect(value).toMatch(route.value);
      // Let opening requests and dialogs settle before the check.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(300);
      expect(await seriousViolations(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      // Comes last, so errors thrown during the checks above are counted as well.
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the sign-in prompt over the home screen', () => {
  it('is a labelled dialog with no serious accessibility fault and no small tap target, and holds the focus', async () => {
    // openCold reads only path and signedIn; the other fields are there to complete the type.
    const { page, errors, close } = await openCold({ path: '/', signedIn: false, selector: '[data-testid="upload-panel"]', property: 'display', value: /./ });
    try {
      await page.locator('[data-testid="upload-panel"]').click();
      const prompt = page.getByRole('alertdialog', { name: '未登录' });
      await prompt.waitFor();
      // The focus moves once the prompt has been presented, so it is polled rather than read once.
      await expect.poll(() => prompt.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await prompt.getAttribute('aria-modal')).toBe('true');
      // Waits for the fade-in to end, since axe would otherwise judge contrast on half-transparent
      // colours.
      await expect.poll(() => prompt.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      expect(await seriousViolations(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      // The prompt has two buttons, so the third Tab has to come back to the first. Focus that
      // escaped to the screen behind would give another text.
      for (const name of ['取消', '去登录', '取消']) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(name);
      }
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
