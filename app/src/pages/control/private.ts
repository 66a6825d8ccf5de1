import { reactive } from 'vue';
import QRCode from 'qrcode';
import type { AppContext } from '@/app/context';
import type { ScreenUnit } from '@/app/screen';

/** The private-deployment page: static text and the customer-service QR code. */
export class PrivatePage implements ScreenUnit {
  readonly state = reactive({ qrCode: '' });

  constructor(private readonly ctx: AppContext) {}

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
