import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../../../../test/harness';
import { MyAboutUsPage } from '@/pages/my/my_about_us';
import { CommonWebviewPage, webviewUrl } from '../common_webview';

async function openViewer(url: string) {
  const app = createTestApp();
  app.ctx.metrics.CustomBar = 74;
  await app.platform.navigator.navigateTo(url);
  const unit = new CommonWebviewPage(app.ctx);
  const entry = app.platform.navigator.getCurrentPages().at(-1)!;
  app.platform.navigator.attach(entry.id, { load: (q) => unit.load(q), destroyed: () => unit.destroyed() });
  unit.ready();
  await settle();
  return { ...app, unit };
}

describe('web page viewer', () => {
  it.each([
    ['an address with its own query', 'https://a.example/p?x=1&y=%E4%B8%AD&z=a=b', '用户协议'],
    ['an empty title', 'https://a.example/', ''],
    ['a Chinese title with marks', 'https://a.example/#top', '隐私政策 & 说明?'],
  ])('receives %s whole, decoded once', async (_label, url, title) => {
    const { unit } = await openViewer(webviewUrl(url, title));
    expect(unit.state).toEqual({ url, title });
  });

  it('places the web view below the navigation bar 1000 ms after the first drawing, filling the window', async () => {
    const { platform } = await openViewer(webviewUrl('https://a.example/doc', 't'));
    platform.scheduler.advance(999);
    expect(platform.webViews).toHaveLength(0);
    platform.scheduler.advance(1);
    expect(platform.webViews).toEqual([expect.objectContaining({ url: 'https://a.example/doc', title: 't', top: 74, height: 812 - 74, pinchZoom: true })]);
  });

  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://a.example/1',
  ])('never loads the address %j (only web pages and paths of the app)', async (url) => {
    const { platform } = await openViewer(webviewUrl(url, 't'));
    platform.scheduler.advance(1000);
    expect(platform.webViews).toHaveLength(0);
  });

  it.each(['/service/no/Agreement_cn.html', 'HTTPS://a.example/x', 'http://a.example/'])('loads %s', async (url) => {
    const { platform } = await openViewer(webviewUrl(url, 't'));
    platform.scheduler.advance(1000);
    expect(platform.webViews.map((v) => v.url)).toEqual([url]);
  });

  it('closed before the delay, it places nothing; a missing url counts as empty', async () => {
    const { platform, unit } = await openViewer('/pages/common/common_webview');
    expect(unit.state).toEqual({ url: '', title: '' });
    await platform.navigator.navigateBack();
    platform.scheduler.advance(2000);
    expect(platform.webViews).toHaveLength(0);
    expect(platform.scheduler.pending).toBe(0);
  });
});

describe('about page', () => {
  it('shows the version once the runtime answers and opens the agreement links in the viewer', async () => {
    const { ctx, platform } = createTestApp();
    const unit = new MyAboutUsPage(ctx);
    expect(unit.state.versionCode).toBe('');
    unit.created();
    await settle();
    expect(unit.state.versionCode).toBe('1.4.4');
    expect(unit.links.map((l) => l.title)).toEqual(['用户协议', '隐私政策']);
    await unit.tonewurl(unit.links[1]!);
    expect(platform.navigator.history.at(-1)?.url).toBe(webviewUrl(ctx.build.privacyPolicyUrl, '隐私政策'));
    expect(ctx.build.privacyPolicyUrl).toBe('/service/no/PrivacyPolicy.html');
  });
});
