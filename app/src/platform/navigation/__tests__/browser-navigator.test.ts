import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ENTRY_PAGE, isKnownPagePath, ROUTE_TABLE } from '@/config/route-table';
import { ManualScheduler } from '@/platform/scheduler';
import { BrowserNavigator } from '../browser';

function routerAt(url: string): Router {
  const history = createMemoryHistory();
  history.replace(url);
  const Empty = { render: () => null };
  return createRouter({
    history,
    routes: [{ path: '/', redirect: ENTRY_PAGE }, ...ROUTE_TABLE.map((r) => ({ path: r.path, component: Empty }))],
  });
}

async function started(url: string) {
  const router = routerAt(url);
  const nav = new BrowserNavigator(router, isKnownPagePath, ENTRY_PAGE, new ManualScheduler());
  await nav.start();
  return { router, nav, paths: () => nav.getCurrentPages().map((p) => p.path) };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('page stack in the browser history', () => {
  it('puts the entry page under a deep link, and back returns to it', async () => {
    const { router, nav, paths } = await started('/pages/my/my_about_us?x=%26');
    expect(paths()).toEqual([ENTRY_PAGE, '/pages/my/my_about_us']);
    expect(nav.getCurrentPages()[1]?.query).toEqual({ x: '%26' });
    expect(router.currentRoute.value.path).toBe('/pages/my/my_about_us');

    await nav.navigateBack();
    expect(paths()).toEqual([ENTRY_PAGE]);
    expect(router.currentRoute.value.path).toBe(ENTRY_PAGE);
  });

  it.each(['/', '/no/such/page'])('opens the entry page for %s', async (url) => {
    const { router, paths } = await started(url);
    expect(paths()).toEqual([ENTRY_PAGE]);
    expect(router.currentRoute.value.path).toBe(ENTRY_PAGE);
  });

  it('keeps the address bar in step with open, replace and relaunch', async () => {
    const { router, nav, paths } = await started('/');
    await nav.navigateTo('/pages/my/share');
    await nav.redirectTo('/pages/login/login?loginFlag=toLogin');
    expect(paths()).toEqual([ENTRY_PAGE, '/pages/login/login']);
    expect(router.currentRoute.value.fullPath).toBe('/pages/login/login?loginFlag=toLogin');
    await nav.reLaunch(ENTRY_PAGE);
    expect(paths()).toEqual([ENTRY_PAGE]);
    expect(router.currentRoute.value.path).toBe(ENTRY_PAGE);
  });

  it("turns the browser's own back button into going back one page", async () => {
    const { router, nav, paths } = await started('/');
    await nav.navigateTo('/pages/my/my_about_us');
    await nav.navigateTo('/pages/my/my_feedback_page');
    router.back();
    await flush();
    expect(paths()).toEqual([ENTRY_PAGE, '/pages/my/my_about_us']);
  });
});
