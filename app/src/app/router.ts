import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw, type Router } from 'vue-router';
import { ENTRY_PAGE, ROUTE_TABLE } from '@/config/route-table';

type Loader = () => Promise<RouteComponent>;

/** The view of each route; pages are loaded when first opened. */
const VIEWS: Record<string, Loader> = {
  '/pages/index/index': () => import('@/pages/index/index.vue'),
  '/pages/login/login': () => import('@/pages/login/login.vue'),
  '/pages/login/forget': () => import('@/pages/login/forget.vue'),
  '/pages/login/register': () => import('@/pages/login/register.vue'),
  '/pages/control/date': () => import('@/pages/control/date.vue'),
  '/pages/control/private': () => import('@/pages/control/private.vue'),
  '/pages/control/kx_discover': () => import('@/pages/control/kx_discover.vue'),
  '/pages/common/common_webview': () => import('@/pages/common/common_webview.vue'),
  '/pages/my/my_about_us': () => import('@/pages/my/my_about_us.vue'),
  '/pages/my/my_feedback_page': () => import('@/pages/my/my_feedback_page.vue'),
  '/pages/my/my_password_config': () => import('@/pages/my/my_password_config.vue'),
  '/pages/my/destroy_tips': () => import('@/pages/my/destroy_tips.vue'),
  '/pages/my/destroy_confirm': () => import('@/pages/my/destroy_confirm.vue'),
  '/pages/my/share': () => import('@/pages/my/share.vue'),
  '/pages/my/my_info_page': () => import('@/pages/my/my_info_page.vue'),
  '/pages/my/home': () => import('@/pages/my/home.vue'),
};

export function pageLoader(path: string): Loader | undefined {
  return VIEWS[path];
}

const loadedViews = new Map<string, RouteComponent>();

/**
 * Loads a page's view ahead of its first drawing and keeps it: the page is then drawn in the same
 * pass as its host instead of a pass later (the start page, while the launch screen is still up).
 */
export async function loadPageView(path: string): Promise<void> {
  const loader = VIEWS[path];
  if (!loader || loadedViews.has(path)) return;
  const loaded: RouteComponent | { default: RouteComponent } = await loader();
  loadedViews.set(path, 'default' in loaded ? loaded.default : loaded);
}

/** A view that `loadPageView` has loaded already. */
export function loadedPageView(path: string): RouteComponent | undefined {
  return loadedViews.get(path);
}

export function createAppRouter(): Router {
  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: ENTRY_PAGE },
    ...ROUTE_TABLE.map((spec) => {
      const component = VIEWS[spec.path];
      if (!component) throw new Error(`no view for ${spec.path}`);
      return { path: spec.path, name: spec.screen, component, meta: { isQuit: spec.isQuit === true, window: spec.window } };
    }),
  ];
  // The pages are drawn by the page stack (PageStackOutlet), not by <router-view>: the router
  // matches addresses and keeps the browser's history.
  return createRouter({ history: createWebHistory('/'), routes });
}
