import { reactive } from 'vue';
import type { BuildSettings } from '@/config/settings';
import type { Platform } from '@/platform/types';
import type { ScreenUnit } from '@/composables/screen';
import { openWebPage } from '@/pages/common/common_webview';
import type { PageLink } from '@/pages/login/login';

export const COMPANY_NAME = 'Talvorsoft';
/** The app icon's own mark (bundled and precached), so the page shows the brand even offline. */
export const LOGO_PATH = 'static/app-icon.svg';

/** What the about screen uses: the app version, the contact details and the agreement pages. */
export interface MyAboutUsDeps {
  readonly platform: Pick<Platform, 'system' | 'navigator'>;
  readonly build: Pick<BuildSettings, 'webBaseUrl' | 'supportEmail' | 'supportPhone' | 'userAgreementUrl' | 'privacyPolicyUrl'>;
}

/** The about page: version, contact details and the agreement links. */
export class MyAboutUsPage implements ScreenUnit {
  readonly state = reactive({ versionCode: '' });
  readonly webSite: string;
  readonly email: string;
  readonly phone: string;
  readonly logo: string;
  readonly links: readonly PageLink[];

  constructor(private readonly ctx: MyAboutUsDeps) {
    const { build } = ctx;
    this.webSite = build.webBaseUrl;
    this.email = build.supportEmail;
    this.phone = build.supportPhone;
    this.logo = `${import.meta.env.BASE_URL}${LOGO_PATH}`;
    this.links = [
      { url: build.userAgreementUrl, title: '用户协议' },
      { url: build.privacyPolicyUrl, title: '隐私政策' },
    ];
  }

  created(): void {
    void this.ctx.platform.system.getAppVersion().then(
      (v) => (this.state.versionCode = v.version),
      (error: unknown) => console.error('[about] app version unavailable', error),
    );
  }

  tonewurl(link: PageLink): Promise<void> {
    return openWebPage(this.ctx.platform.navigator, link.url, link.title);
  }
}
