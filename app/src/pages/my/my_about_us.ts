import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import type { ScreenUnit } from '@/app/screen';
import { openWebPage } from '@/pages/common/common_webview';
import type { PageLink } from '@/pages/login/login';

export const COMPANY_NAME = 'Talvorsoft';
/** The app icon's own mark (bundled and precached), so the page shows the brand even offline. */
export const LOGO_PATH = 'static/app-icon.svg';

/** The about page: version, contact details and the agreement links. */
export class MyAboutUsPage implements ScreenUnit {
  readonly state = reactive({ versionCode: '' });
  readonly webSite: string;
  readonly email: string;
  readonly phone: string;
  readonly logo: string;
  readonly links: readonly PageLink[];

  constructor(private readonly ctx: AppContext) {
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
