/** Every screen that is a page has exactly one route here; no other route exists. */
export interface RouteSpec {
  path: string;
  /** Component name of the screen. */
  screen: string;
  /** Only the entry page: the back action on it leaves the app. */
  isQuit?: boolean;
  /** Window overrides: only the web page viewer has them. */
  window?: { title: string; pullDownRefresh: boolean };
}

export const ENTRY_PAGE = '/pages/index/index';
export const LOGIN_PAGE = '/pages/login/login';
/** The sign-in screen opened to sign in (not to forward), as after a registration or a reset. */
export const SIGN_IN_TO_LOGIN = `${LOGIN_PAGE}?loginFlag=toLogin`;

export const ROUTE_TABLE: readonly RouteSpec[] = [
  { path: ENTRY_PAGE, screen: 'IndexPage', isQuit: true },
  { path: LOGIN_PAGE, screen: 'LoginPage' },
  { path: '/pages/login/forget', screen: 'ForgetPage' },
  { path: '/pages/login/register', screen: 'RegisterPage' },
  { path: '/pages/control/date', screen: 'DatePage' },
  { path: '/pages/control/private', screen: 'PrivatePage' },
  { path: '/pages/control/kx_discover', screen: 'KxDiscoverPage' },
  {
    path: '/pages/common/common_webview',
    screen: 'CommonWebviewPage',
    window: { title: '', pullDownRefresh: false },
  },
  { path: '/pages/my/my_about_us', screen: 'MyAboutUsPage' },
  { path: '/pages/my/my_feedback_page', screen: 'MyFeedbackPage' },
  { path: '/pages/my/my_password_config', screen: 'MyPasswordConfigPage' },
  { path: '/pages/my/destroy_tips', screen: 'DestroyTipsPage' },
  { path: '/pages/my/destroy_confirm', screen: 'DestroyConfirmPage' },
  { path: '/pages/my/share', screen: 'SharePage' },
  { path: '/pages/my/my_info_page', screen: 'MyInfoPage' },
  { path: '/pages/my/home', screen: 'MyHomePage' },
];

const KNOWN = new Set(ROUTE_TABLE.map((r) => r.path));

export function isKnownPagePath(path: string): boolean {
  return KNOWN.has(path);
}

export function routeSpec(path: string): RouteSpec | undefined {
  return ROUTE_TABLE.find((r) => r.path === path);
}
