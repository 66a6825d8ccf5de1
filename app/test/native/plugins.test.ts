import { describe, expect, it, vi } from 'vitest';
import { RegisterSchemesWeb, SecureCredentialsWeb, type IncomingFileResult, type SecureCredentialsNativePlugin } from '@verinook/native';
import { createNativeCredentials } from '@/platform/capacitor/credentials';
import { fileUrl, plainPath } from '@/platform/capacitor/paths';
import { createNativeFileShare, createNativeRegisterSchemes } from '@/platform/capacitor/plugins';
import { createNativeSocialShare } from '@/platform/capacitor/social-share';
import { createNativeViewer } from '@/platform/capacitor/viewer';
import { createNativeWebView } from '@/platform/capacitor/webview';
import { MemoryCredentials } from '@/platform/memory';
import { PlatformFailure, type IncomingFileReport, type RegisterSchemesPlugin } from '@/platform/types';
import { describeCredentialStoreContract } from './contracts/credential-store';

/** SecureCredentials as its native sides behave: values per key, `null` for nothing stored. */
function fakeSecureCredentials(): SecureCredentialsNativePlugin & { stored: Map<string, string> } {
  const stored = new Map<string, string>();
  return {
    stored,
    isAvailable: async () => ({ value: true }),
    set: async ({ key, value }) => void stored.set(key, value),
    get: async ({ key }) => ({ value: stored.get(key) ?? null }),
    remove: async ({ key }) => void stored.delete(key),
  };
}

describeCredentialStoreContract('memory', () => new MemoryCredentials());
describeCredentialStoreContract('native (SecureCredentials)', () => createNativeCredentials(fakeSecureCredentials()));

describe('native credential store', () => {
  it('keeps the password only in the protected store, under the account', async () => {
    const plugin = fakeSecureCredentials();
    await createNativeCredentials(plugin).save('13800000000', 'secret12');
    expect([...plugin.stored]).toEqual([['password:13800000000', 'secret12']]);
  });

  it('reads nothing when the store cannot be read, and reports a failed save', async () => {
    const plugin = fakeSecureCredentials();
    plugin.get = () => Promise.reject(new Error('keychain locked'));
    plugin.set = () => Promise.reject(new Error('the credential could not be written (-25308)'));
    const store = createNativeCredentials(plugin);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await store.read('13800000000')).toBeNull();
    await expect(store.save('13800000000', 'x')).rejects.toThrow('-25308');
  });

  it('the web mode of the plugin keeps nothing', async () => {
    const web = new SecureCredentialsWeb();
    expect(await web.isAvailable()).toEqual({ value: false });
    await expect(web.set()).rejects.toThrow();
    expect(await web.get()).toEqual({ value: null });
  });
});

function render(plugin: RegisterSchemesPlugin): Promise<IncomingFileReport[]> {
  const reports: IncomingFileReport[] = [];
  return new Promise((resolve) => {
    plugin.render({}, (report) => {
      reports.push(report);
      // a second callback would show up here
      setTimeout(() => resolve(reports), 0);
    });
  });
}

describe('RegisterSchemes (native)', () => {
  it.each<[string, IncomingFileResult, IncomingFileReport]>([
    ['a file', { fileName: '合同 #1&2.pdf', filePath: '/data/user/0/com.verinook.app/cache/incoming/1/合同 #1&2.pdf' }, { fileName: '合同 #1&2.pdf', filePath: '/data/user/0/com.verinook.app/cache/incoming/1/合同 #1&2.pdf' }],
    ['an address instead of a path', { fileName: 'a b.pdf', filePath: 'file:///var/mobile/Caches/incoming/a%20b.pdf' }, { fileName: 'a b.pdf', filePath: '/var/mobile/Caches/incoming/a b.pdf' }],
    ['no file', {}, {}],
    ['empty fields', { fileName: '', filePath: '' }, {}],
  ])('reports %s once, as the intake expects', async (_label, native, expected) => {
    const reports = await render(createNativeRegisterSchemes({ render: async () => native }));
    expect(reports).toEqual([expected]);
  });

  it('reports no file when the plugin fails or runs in its web mode', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await render(createNativeRegisterSchemes({ render: () => Promise.reject(new Error('not implemented')) }))).toEqual([{}]);
    expect(await render(createNativeRegisterSchemes(new RegisterSchemesWeb()))).toEqual([{}]);
  });
});

describe('FileShare (native)', () => {
  it('offers the file to the system share sheet as an encoded file address and passes the outcome on', async () => {
    const share = vi.fn(async () => ({ activityType: 'com.apple.UIKit.activity.Mail' }));
    const result = await new Promise((resolve) =>
      createNativeFileShare({ share }).render({ type: 'SYSTEM', filePath: '/data/cache/tmp/1/报告 #1.pdf' }, resolve),
    );
    expect(share).toHaveBeenCalledWith({ files: ['file:///data/cache/tmp/1/%E6%8A%A5%E5%91%8A%20%231.pdf'] });
    expect(result).toEqual({ activityType: 'com.apple.UIKit.activity.Mail' });
  });

  it('a dismissed or failing sheet reaches the callback as errMsg, never as a throw', async () => {
    const result = await new Promise((resolve) =>
      createNativeFileShare({ share: () => Promise.reject(new Error('Share canceled')) }).render({ type: 'SYSTEM', filePath: '/x.pdf' }, resolve),
    );
    expect(result).toEqual({ errMsg: 'share:fail Share canceled' });
  });
});

describe('DocumentViewer (native)', () => {
  it('opens a PDF in the system viewer by its file address', async () => {
    const open = vi.fn(async () => undefined);
    await createNativeViewer({ openDocumentFromLocalPath: open }, async (p) => `/cache/${p.replace(/^_doc\//, '')}`).open('_doc/tmp/1/报告.pdf', 'pdf');
    expect(open).toHaveBeenCalledWith({ path: 'file:///cache/tmp/1/%E6%8A%A5%E5%91%8A.pdf' });
  });

  it('rejects with PlatformFailure when no viewer can show the file', async () => {
    const viewer = createNativeViewer({ openDocumentFromLocalPath: () => Promise.reject(new Error('No app to open this file')) }, async (p) => p);
    await expect(viewer.open('/cache/a.pdf', 'pdf')).rejects.toBeInstanceOf(PlatformFailure);
  });
});

describe('local paths and file addresses', () => {
  it.each([
    ['/data/cache/报告 #1&2.pdf', '/data/cache/报告 #1&2.pdf'],
    ['file:///data/cache/报告 #1&2.pdf', '/data/cache/报告 #1&2.pdf'],
    ['file:///data/cache/%E6%8A%A5%E5%91%8A%20%231.pdf', '/data/cache/报告 #1.pdf'],
    ['file:///data/cache/plain.pdf', '/data/cache/plain.pdf'],
    ['_doc/tmp/1/a.pdf', '_doc/tmp/1/a.pdf'],
  ])('plainPath(%s) = %s', (input, plain) => {
    expect(plainPath(input)).toBe(plain);
  });

  it('a path and its address go back and forth unchanged', () => {
    const path = '/var/mobile/Containers/Data/Caches/incoming/1/合同 100% #2 (final).pdf';
    expect(plainPath(fileUrl(path))).toBe(path);
    expect(fileUrl(fileUrl(path))).toBe(fileUrl(path));
  });
});

describe('social share through the system sheet (@capacitor/share)', () => {
  const request = { provider: 'weixin' as const, scene: 'WXSceneSession' as const, type: 0 as const, title: '欢迎使用Verinook', summary: '验签', href: 'https://svc.example/service/api/appShare', imageUrl: 'static/my/myShareLogo.png' };

  function files() {
    const written: string[] = [];
    return {
      written,
      resolvePath: async (path: string) => `/data/cache/${path}`,
      exists: async () => true,
      remove: async () => true,
      read: async () => new Blob([]),
      writeTemp: async (name: string) => (written.push(name), `tmp/${name}`),
    };
  }

  it('offers WeChat and QQ, and hands text, link and the picture as a file to the sheet', async () => {
    const share = vi.fn().mockResolvedValue({});
    const store = files();
    const social = createNativeSocialShare({ share }, store, async () => new Blob(['png']));
    expect(await social.getProviders()).toEqual(['weixin', 'qq']);
    await social.share(request);
    expect(share).toHaveBeenCalledWith({ title: request.title, text: request.summary, url: request.href, dialogTitle: '分享到', files: ['file:///data/cache/tmp/myShareLogo.png'] });
  });

  it('a text share has no file; a missing picture leaves the file out; a closed sheet is a cancel', async () => {
    const share = vi.fn().mockResolvedValue({});
    const social = createNativeSocialShare({ share }, files(), async () => Promise.reject(new Error('404')));
    await social.share(request);
    expect(share.mock.calls[0]?.[0]).not.toHaveProperty('files');
    share.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(social.share({ ...request, type: 1 })).rejects.toMatchObject({ errMsg: '分享已取消' });
  });
});

describe('web page viewer of the native app', () => {
  function fakeBrowser() {
    let finished: (() => void) | null = null;
    const fake = {
      opened: [] as string[],
      closed: 0,
      finish: () => finished?.(),
      open: async (options: { url: string }) => void fake.opened.push(options.url),
      close: async () => void (fake.closed += 1),
      addListener: async (_event: 'browserFinished', listener: () => void) => {
        finished = listener;
        return { remove: async () => void (finished = null) };
      },
    };
    return fake;
  }

  it('frames its own pages, opens other origins in the in-app browser, and closes the viewer with it', async () => {
    const browser = fakeBrowser();
    const framed = { open: vi.fn(() => ({ close: vi.fn() })) };
    const view = createNativeWebView(browser, framed, () => 'capacitor://localhost/pages/common/common_webview', '#FF600C');
    view.open(null, { url: '/static/help.html', top: 0, height: 100, pinchZoom: true });
    expect(framed.open).toHaveBeenCalledTimes(1);

    let closedOutside = 0;
    const handle = view.open(null, { url: 'https://svc.example/service/no/PrivacyPolicy.html', top: 0, height: 100, pinchZoom: true, onClosedOutside: () => closedOutside++ });
    await Promise.resolve();
    expect(browser.opened).toEqual(['https://svc.example/service/no/PrivacyPolicy.html']);
    expect(framed.open).toHaveBeenCalledTimes(1);
    browser.finish();
    expect(closedOutside).toBe(1);
    handle.close();
    expect(browser.closed).toBe(1);
  });
});
