import { describe, expect, it } from 'vitest';
import { isKnownPagePath } from '@/config/route-table';
import { MemoryNavigator } from '../memory';
import { UnknownPageError, type PageEntry } from '../page-stack';
import { parsePageUrl } from '../url';

/** Attaches a recording unit to a page instance, as a page view does. */
function track(nav: MemoryNavigator, entry: PageEntry | undefined, log: string[]) {
  if (!entry) throw new Error('no page');
  const name = entry.path.split('/').pop();
  nav.attach(entry.id, {
    load: (q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
    shown: () => log.push(`${name}:shown`),
    hidden: () => log.push(`${name}:hidden`),
    destroyed: () => log.push(`${name}:destroyed`),
  });
}

const top = (nav: MemoryNavigator) => nav.getCurrentPages()[nav.getCurrentPages().length - 1];

describe('page stack', () => {
  it('opens on top, replaces the top, goes back and relaunches, with the lifecycle of each page', async () => {
    const nav = new MemoryNavigator(isKnownPagePath, '/pages/index/index');
    const log: string[] = [];
    track(nav, top(nav), log);

    await nav.navigateTo('/pages/my/my_about_us');
    track(nav, top(nav), log);
    await nav.redirectTo('pages/my/share?type=1');
    track(nav, top(nav), log);
    expect(nav.paths()).toEqual(['/pages/index/index', '/pages/my/share']);

    await nav.navigateBack();
    expect(nav.paths()).toEqual(['/pages/index/index']);
    await nav.navigateTo('/pages/login/login');
    track(nav, top(nav), log);
    await nav.reLaunch('/pages/index/index');
    track(nav, top(nav), log);

    expect(log).toEqual([
      'index:load', 'index:shown',
      'index:hidden', 'my_about_us:load', 'my_about_us:shown',
      'my_about_us:destroyed', 'share:load{"type":"1"}', 'share:shown',
      'share:destroyed', 'index:shown',
      'index:hidden', 'login:load', 'login:shown',
      'login:destroyed', 'index:destroyed', 'index:load', 'index:shown',
    ]);
    expect(nav.paths()).toEqual(['/pages/index/index']);
  });

  it('makes a new instance each time a route is opened, even the same one', async () => {
    const nav = new MemoryNavigator(isKnownPagePath, '/pages/index/index');
    const first = top(nav);
    await nav.redirectTo('/pages/index/index?fileName=a.pdf');
    expect(top(nav)?.id).not.toBe(first?.id);
    expect(top(nav)?.query).toEqual({ fileName: 'a.pdf' });
  });

  it('never closes the first page, whatever the delta', async () => {
    const nav = new MemoryNavigator(isKnownPagePath, '/pages/index/index');
    await nav.navigateTo('/pages/my/my_about_us');
    await nav.navigateTo('/pages/common/common_webview?url=x&title=y');
    await nav.navigateBack(5);
    expect(nav.paths()).toEqual(['/pages/index/index']);
    await nav.navigateBack();
    expect(nav.paths()).toEqual(['/pages/index/index']);
  });

  it('refuses an address outside the route table and leaves the stack as it was', async () => {
    const nav = new MemoryNavigator(isKnownPagePath, '/pages/index/index');
    await expect(nav.navigateTo('/pages/login/guide')).rejects.toBeInstanceOf(UnknownPageError);
    await expect(nav.reLaunch('/hybrid/html/signature/index.html')).rejects.toBeInstanceOf(UnknownPageError);
    expect(nav.paths()).toEqual(['/pages/index/index']);
  });

  it('hides and shows the top page when the app leaves and returns', () => {
    const nav = new MemoryNavigator(isKnownPagePath, '/pages/index/index');
    const log: string[] = [];
    track(nav, top(nav), log);
    nav.setAppVisible(false);
    nav.setAppVisible(false);
    nav.setAppVisible(true);
    expect(log).toEqual(['index:load', 'index:shown', 'index:hidden', 'index:shown']);
  });
});

describe('page addresses', () => {
  it('keeps query values encoded, so that a name with & or # arrives whole after one decoding', () => {
    const name = 'A&B #1 合同.pdf';
    const location = parsePageUrl(`pages/index/index?fileName=${encodeURIComponent(name)}&goUrl=my`);
    expect(location.path).toBe('/pages/index/index');
    expect(location.query.goUrl).toBe('my');
    expect(decodeURIComponent(location.query.fileName ?? '')).toBe(name);
  });
});
