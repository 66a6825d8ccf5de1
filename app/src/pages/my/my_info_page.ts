import { reactive } from 'vue';
import type { Platform } from '@/platform/types';
import type { RequestClient } from '@/service/request';
import type { ScreenUnit } from '@/composables/screen';
import { decodeQueryValue, type PageQuery } from '@/platform/navigation/url';
import { hasSessionId, readSession } from '@/service/session';
import { maskPhone } from '@/service/utils/mask';
import { headShotInitials, INITIALS_STYLE } from './my';

export const COMPANY_PATH = 'company/modelInfo';
/** The company line of a user who signed up alone (a personal company has no name of its own). */
export const PERSONAL_COMPANY = '个人用户';

interface CompanyAnswer {
  companyName?: unknown;
}

/** What the account details screen uses: the session and the company call. */
export interface MyInfoDeps {
  readonly platform: Pick<Platform, 'storage'>;
  readonly client: Pick<RequestClient, 'get' | 'handleUnauthorized'>;
}

/** The user information page: who is signed in, read-only (name, masked phone, company). */
export class MyInfoPage implements ScreenUnit {
  readonly state = reactive({
    isLogin: false,
    headShotName: '',
    userName: '',
    phone: '',
    /** Empty until the service has answered. */
    companyName: '',
    avatarStyle: INITIALS_STYLE,
  });

  constructor(private readonly ctx: MyInfoDeps) {}

  load(query: PageQuery): void {
    const { storage } = this.ctx.platform;
    this.state.headShotName = decodeQueryValue(query.headShotName ?? '');
    this.state.isLogin = hasSessionId(storage);
    if (!this.state.isLogin) {
      this.ctx.client.handleUnauthorized();
      return;
    }
    const record = readSession(storage);
    const account = String(record?.account ?? '');
    const userName = String(record?.userName ?? '');
    this.state.phone = maskPhone(account);
    // A user who signed up by SMS code is named by the number: the phone line says it once.
    this.state.userName = userName === account ? '' : userName;
    // Opened without the tab's initials (a deep link): work them out the same way.
    if (this.state.headShotName === '') this.state.headShotName = headShotInitials(userName);
    void this.loadCompany();
  }

  async loadCompany(): Promise<void> {
    try {
      const res = await this.ctx.client.get<CompanyAnswer>(COMPANY_PATH);
      if (res.data.code !== 'Success') return;
      const name = res.data.data?.companyName;
      this.state.companyName = typeof name === 'string' && name !== '' ? name : PERSONAL_COMPANY;
    } catch {
      // the request client has shown what there is to show; the line stays empty
    }
  }
}
