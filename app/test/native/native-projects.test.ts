import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The generated native projects, as committed: what the phone's system reads about the app.
const APP = fileURLToPath(new URL('../..', import.meta.url));
const read = (path: string) => readFileSync(join(APP, path), 'utf8');

function parseXml(text: string): Document {
  // the declaration is not needed (and some parsers refuse its single quotes)
  const body = text.replace(/^\s*<\?xml[^>]*\?>/, '');
  const doc = new new Window().DOMParser().parseFromString(body, 'application/xml') as unknown as Document;
  if (doc.querySelector('parsererror')) throw new Error('not well-formed XML');
  return doc;
}

// ------------------------------------------------------------------ Android

const manifest = parseXml(read('android/app/src/main/AndroidManifest.xml'));
const attr = (el: Element, name: string) => el.getAttribute(`android:${name}`);

interface AndroidIntent {
  action: string;
  uri: string;
  type?: string;
}

/** Android's simple glob of android:pathPattern: "." any character, "*" repeats, "\" escapes. */
function pathPatternMatches(pattern: string, path: string): boolean {
  // aapt reads "\\" in the manifest as one backslash
  const glob = pattern.replace(/\\\\/g, '\\');
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i] as string;
    if (c === '\\' && i + 1 < glob.length) source += (glob[++i] as string).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    else if (c === '.') source += '.';
    else if (c === '*') source += '*';
    else source += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, 's').test(path);
}

/** Whether one intent filter takes the intent (action, DEFAULT category, data), as Android decides. */
function filterMatches(filter: Element, intent: AndroidIntent): boolean {
  const actions = [...filter.querySelectorAll('action')].map((a) => attr(a, 'name'));
  if (!actions.includes(intent.action)) return false;
  const categories = [...filter.querySelectorAll('category')].map((c) => attr(c, 'name'));
  if (!categories.includes('android.intent.category.DEFAULT')) return false;
  const data = [...filter.querySelectorAll('data')];
  const values = (name: string) => data.map((d) => attr(d, name)).filter((v): v is string => v !== null);
  const types = values('mimeType');
  const schemes = values('scheme');
  const hosts = values('host');
  const patterns = values('pathPattern');
  if (types.length === 0 ? intent.type !== undefined : !types.some((t) => t === intent.type || t === '*/*')) return false;
  if (intent.action === 'android.intent.action.SEND') return schemes.length === 0;
  const url = new URL(intent.uri);
  if (schemes.length > 0 && !schemes.includes(url.protocol.replace(':', ''))) return false;
  if (hosts.length > 0) {
    if (url.host === '' || !hosts.some((h) => h === '*' || h === url.host)) return false;
    if (patterns.length > 0 && !patterns.some((p) => pathPatternMatches(p, decodeURIComponent(url.pathname)))) return false;
  }
  return true;
}

function activityTakes(intent: AndroidIntent): boolean {
  const main = [...manifest.querySelectorAll('activity')].find((a) => attr(a, 'name') === '.MainActivity');
  return [...(main?.querySelectorAll('intent-filter') ?? [])].some((f) => filterMatches(f, intent));
}

const VIEW = 'android.intent.action.VIEW';
const SEND = 'android.intent.action.SEND';

describe('Android project', () => {
  it.each<[string, AndroidIntent, boolean]>([
    ['takes a PDF opened from a chat', { action: VIEW, uri: 'content://com.tencent.mm.external.fileprovider/attachment/合同.pdf', type: 'application/pdf' }, true],
    ['takes a PDF whose address has no name', { action: VIEW, uri: 'content://com.android.providers.downloads.documents/document/42', type: 'application/pdf' }, true],
    ['takes a PDF shared to the app', { action: SEND, uri: 'content://x/1', type: 'application/pdf' }, true],
    ['takes a .pdf sent with a generic type', { action: VIEW, uri: 'content://com.example.files/root/v1.2.final.pdf', type: 'application/octet-stream' }, true],
    ['takes a .PDF without any type', { action: VIEW, uri: 'content://com.example.files/Downloads/SCAN.PDF' }, true],
    ['leaves a picture', { action: VIEW, uri: 'content://media/external/images/1', type: 'image/png' }, false],
    ['leaves a generic file not named .pdf', { action: VIEW, uri: 'content://com.example.files/notes.txt', type: 'application/octet-stream' }, false],
    ['leaves a shared picture', { action: SEND, uri: 'content://x/2', type: 'image/jpeg' }, false],
  ])('%s', (_label, intent, taken) => {
    expect(activityTakes(intent)).toBe(taken);
  });

  it('keeps one activity, so that a file opened while the app runs reaches the running app', () => {
    const main = [...manifest.querySelectorAll('activity')].find((a) => attr(a, 'name') === '.MainActivity');
    expect(attr(main as Element, 'launchMode')).toBe('singleTask');
    expect(attr(main as Element, 'exported')).toBe('true');
  });

  it('asks for the network only; no plugin of the app adds a permission', () => {
    const own = [...manifest.querySelectorAll('uses-permission')].map((p) => attr(p, 'name'));
    expect(own).toEqual(['android.permission.INTERNET']);
    const settings = read('android/capacitor.settings.gradle');
    const pluginDirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => join(APP, 'android', m[1] as string));
    expect(pluginDirs.length).toBeGreaterThan(5);
    for (const dir of pluginDirs) {
      const file = join(dir, 'src/main/AndroidManifest.xml');
      if (!existsSync(file)) continue;
      expect(readFileSync(file, 'utf8'), file).not.toContain('uses-permission');
    }
  });

  it('is called Verinook, version 1.4.4 (build 144), with the bundle id a build setting', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/versionCode 144\b/);
    expect(gradle).toContain('versionName "1.4.4"');
    expect(gradle).toContain('applicationId System.getenv("VERINOOK_APP_ID") ?: "com.verinook.app"');
    const strings = parseXml(read('android/app/src/main/res/values/strings.xml'));
    const text = (name: string) => [...strings.querySelectorAll('string')].find((s) => s.getAttribute('name') === name)?.textContent;
    expect(text('app_name')).toBe('Verinook');
    expect(text('title_activity_main')).toBe('Verinook');
  });

  it('draws the bars in #FF600C, in the light theme only', () => {
    const colors = parseXml(read('android/app/src/main/res/values/colors.xml'));
    const color = (name: string) => [...colors.querySelectorAll('color')].find((c) => c.getAttribute('name') === name)?.textContent;
    expect(color('colorPrimary')).toBe('#FF600C');
    expect(color('colorPrimaryDark')).toBe('#FF600C');
    expect(read('android/app/src/main/res/values/styles.xml')).not.toContain('DayNight');
    expect(attr(manifest.querySelector('application') as Element, 'forceDarkAllowed')).toBe('false');
  });
});

// ------------------------------------------------------------------ iOS

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function plistValue(el: Element): PlistValue {
  switch (el.tagName.toLowerCase()) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      const children = [...el.children];
      for (let i = 0; i + 1 < children.length; i += 2) out[(children[i] as Element).textContent ?? ''] = plistValue(children[i + 1] as Element);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(el.textContent);
    default:
      return el.textContent ?? '';
  }
}

function readPlist(path: string): Record<string, PlistValue> {
  const root = parseXml(read(path)).querySelector('plist > dict');
  if (!root) throw new Error(`${path}: no top-level dict`);
  return plistValue(root) as Record<string, PlistValue>;
}

const info = readPlist('ios/App/App/Info.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The value of a build setting in every configuration of the app target that sets it. */
function buildSettings(name: string): string[] {
  return [...pbxproj.matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map((m) => (m[1] as string).replace(/^"|"$/g, ''));
}

describe('iOS project', () => {
  it('declares PDF as a document type it views, opened in place', () => {
    const types = info.CFBundleDocumentTypes as Record<string, PlistValue>[];
    const pdf = types.find((t) => (t.LSItemContentTypes as string[]).includes('com.adobe.pdf'));
    expect(pdf).toMatchObject({ CFBundleTypeRole: 'Viewer', LSHandlerRank: 'Alternate' });
    expect(info.LSSupportsOpeningDocumentsInPlace).toBe(true);
  });

  it('is called Verinook, version 1.4.4 (build 144)', () => {
    expect(info.CFBundleDisplayName).toBe('Verinook');
    expect(info.CFBundleShortVersionString).toBe('$(MARKETING_VERSION)');
    expect(info.CFBundleVersion).toBe('$(CURRENT_PROJECT_VERSION)');
    expect(buildSettings('MARKETING_VERSION')).toEqual(['1.4.4', '1.4.4']);
    expect(buildSettings('CURRENT_PROJECT_VERSION')).toEqual(['144', '144']);
  });

  it('asks only for Sign in with Apple, and no privacy-sensitive access', () => {
    expect(buildSettings('CODE_SIGN_ENTITLEMENTS')).toEqual(['App/App.entitlements', 'App/App.entitlements']);
    const entitlements = readPlist('ios/App/App/App.entitlements');
    expect(entitlements).toEqual({ 'com.apple.developer.applesignin': ['Default'] });
    expect(Object.keys(info).filter((k) => k.endsWith('UsageDescription'))).toEqual([]);
    expect(info.UIBackgroundModes).toBeUndefined();
  });

  it('shows light status-bar text in the light appearance only', () => {
    expect(info.UIStatusBarStyle).toBe('UIStatusBarStyleLightContent');
    expect(info.UIViewControllerBasedStatusBarAppearance).toBe(true);
    expect(info.UIUserInterfaceStyle).toBe('Light');
  });

  it('builds without CocoaPods: the plugins come through Swift Package Manager', () => {
    expect(existsSync(join(APP, 'ios/App/Podfile'))).toBe(false);
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('.product(name: "VerinookNative", package: "VerinookNative")');
  });
});

// ------------------------------------------------------------------ both

describe('native plugins of the app', () => {
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  const plugins = Object.keys(pkg.dependencies).filter((name) => {
    const dir = name === '@verinook/native' ? join(APP, 'native-plugins/verinook-native') : join(APP, '../node_modules', name);
    const meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { capacitor?: unknown };
    return meta.capacitor !== undefined && !['@capacitor/android', '@capacitor/ios'].includes(name);
  });

  it('are all in both committed projects (npx cap sync was run after the last plugin change)', () => {
    expect(plugins).toContain('@verinook/native');
    const settings = read('android/capacitor.settings.gradle');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const name of plugins) {
      expect(settings, name).toContain(`include ':${name.replace('@', '').replace('/', '-')}'`);
      expect(spm, name).toMatch(new RegExp(`\\.package\\(name: "\\w+", path: "[^"]*${name.replace('@', '').split('/')[1] ?? ''}"\\)`));
    }
  });

  it('our own plugin has its Android and iOS sides for every method of its definitions', () => {
    const root = join(APP, 'native-plugins/verinook-native');
    const java = (name: string) => readFileSync(join(root, 'android/src/main/java/com/verinook/nativeplugins', `${name}.java`), 'utf8');
    const swift = (name: string) => readFileSync(join(root, 'ios/Sources/VerinookNative', `${name}.swift`), 'utf8');
    const methods: Record<string, string[]> = {
      RegisterSchemes: ['render'],
      SecureCredentials: ['isAvailable', 'set', 'get', 'remove'],
      ScreenMetrics: ['getStatusBarHeight'],
    };
    for (const [plugin, names] of Object.entries(methods)) {
      expect(java(`${plugin}Plugin`)).toContain(`@CapacitorPlugin(name = "${plugin}")`);
      expect(swift(`${plugin}Plugin`)).toContain(`public let jsName = "${plugin}"`);
      for (const method of names) {
        expect(java(`${plugin}Plugin`)).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
        expect(swift(`${plugin}Plugin`)).toContain(`CAPPluginMethod(name: "${method}"`);
        expect(swift(`${plugin}Plugin`)).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
      }
    }
  });
});

describe('capacitor.config.ts', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('names the app, keeps the launch screen up and draws the status bar over the page', async () => {
    const { default: config } = await import('../../capacitor.config');
    expect(config).toMatchObject({
      appId: 'com.verinook.app',
      appName: 'Verinook',
      webDir: 'dist',
      plugins: {
        SplashScreen: { launchAutoHide: false },
        StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#FF600C' },
        CapacitorHttp: { enabled: true },
        CapacitorCookies: { enabled: true },
      },
    });
  });

  it('takes the bundle id from VERINOOK_APP_ID', async () => {
    vi.stubEnv('VERINOOK_APP_ID', 'com.verinook.app.test');
    vi.resetModules();
    const { default: config } = await import('../../capacitor.config');
    expect(config.appId).toBe('com.verinook.app.test');
  });
});
