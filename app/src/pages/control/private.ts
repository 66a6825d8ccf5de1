import { reactive } from 'vue';
import QRCode from 'qrcode';
import type { BuildSettings } from '@/config/settings';
import type { ScreenUnit } from '@/composables/screen';

/** What the support screen uses: the contact address it draws as a QR code. */
export interface PrivatePageDeps {
  readonly build: Pick<BuildSettings, 'supportContactUrl'>;
}

/** The private-deployment page: static text and the customer-service QR code. */
export class PrivatePage implements ScreenUnit {
  readonly state = reactive({ qrCode: '' });

  constructor(private readonly ctx: PrivatePageDeps) {}

  created(): void {
    void this.drawQrCode();
  }

  /** Draws the QR code of the contact address; without a picture the page keeps its text. */
  async drawQrCode(): Promise<void> {
    try {
      this.state.qrCode = await QRCode.toDataURL(this.ctx.build.supportContactUrl, {
        errorCorrectionLevel: 'M',
        margin: 1,
        width: 320,
        color: { dark: '#333333', light: '#ffffff' },
      });
    } catch (error) {
      console.error('[private] QR code not drawn', error);
    }
  }
}
