/** What every page of the module installs when it starts. */
import { setter } from '../config';
import { kxlayer } from '../modules/kxlayer';
import { clearTableData, closeResetData, closeSmallIfream, confirmClose, triggerSubCloseBtn, triggerSubSubmitBtn } from './frames';
import { numberFormat } from './format';
import { GetQueryString } from './query';
import { copyData, getData, records } from './records';
import { exit, req, serviceUrl, storedToken } from './req';

/** Signs out of the service; kept for hosts of the framed admin layout (no page has a control for it). */
export async function logoutAction(): Promise<void> {
  const companyId = records().getData(setter.tableName).companyId;
  await req({
    url: serviceUrl('logout'),
    type: 'POST',
    data: { [setter.request.tokenName]: storedToken(), companyId: companyId === undefined ? '' : String(companyId) },
    done: () =>
      exit(() => {
        window.location.href = new URL(`../${setter.loginUrl.replace(/^\//, '')}`, window.location.href).href;
      }),
  });
}

const common = {
  setter,
  kxlayer,
  GetQueryString,
  getData,
  copyData,
  clearTableData,
  closeSmallIfream,
  confirmClose,
  closeResetData,
  triggerSubSubmitBtn,
  triggerSubCloseBtn,
  numberFormat,
  req,
  exit,
  logoutAction,
};

export type CommonRoutines = typeof common;

declare global {
  interface Window {
    signing?: CommonRoutines;
    kxlayer?: typeof kxlayer;
  }
}

/**
 * Puts the shared routines where framed child pages of the same site reach them
 * (`parent.signing.closeSmallIfream(...)`, `parent.kxlayer.popupByFrameName(...)`).
 */
export function installCommon(): CommonRoutines {
  window.signing = common;
  window.kxlayer = kxlayer;
  return common;
}
