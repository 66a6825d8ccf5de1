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
