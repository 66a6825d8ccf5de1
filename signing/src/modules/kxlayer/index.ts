/** The popup and message module of the signing pages. */
import { setter } from '../../config';
import { digit, toDateString } from '../../lib/format';
import { encodeForm, parseJsonObject, type FormData } from '../../lib/http';
import { storedToken } from '../../lib/req';
import { closeAllPopups, confirmDialog, openFramePopup, popupByFrameName, showErrorPopup, type FramePopup } from './dialogs';
import { blocking, closeAllMessages, cmsLayErrorMsg, cmsLaySucMsg, showMessage } from './messages';

export { blocking, closeAllMessages, closeAllPopups, cmsLayErrorMsg, cmsLaySucMsg, confirmDialog, digit, popupByFrameName, showErrorPopup, showMessage, toDateString };

/** The outcome of a batch operation: counts, and the first reason when some failed. */
export function batchSummary(data: unknown): string {
  const d = (data ?? {}) as { successCount?: number; failedCount?: number; details?: { msg?: string }[] };
  const summary = `执行成功${d.successCount ?? 0}个,失败${d.failedCount ?? 0}个。`;
  return (d.failedCount ?? 0) > 0 ? `${summary}错误原因：${d.details?.[0]?.msg ?? ''}` : summary;
}

function answerOf(text: string): Record<string, unknown> | undefined {
  return parseJsonObject(text);
}

/** The popup that holds this page, when this page is framed by a page of the same site. */
function ownPopup(): FramePopup | undefined {
  try {
    const host = window.parent as Window & { kxlayer?: { popupByFrameName?: typeof popupByFrameName } };
    return host !== window ? host.kxlayer?.popupByFrameName?.(window.name) : undefined;
  } catch {
    return undefined;
  }
}

/** Confirm, then a blocking POST of `param` to `url`, with the outcome as a message. */
export async function ajaxCmsConfirm(
  title: string,
  text: string,
  url: string,
  param: FormData,
  isrefresh?: boolean,
  istotal?: boolean,
): Promise<void> {
  if ((await confirmDialog(title, text, ['确定', '取消'])) !== 0) return;
  await blocking(async () => {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { Authorization: storedToken(), 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: encodeForm(param),
      });
    } catch {
      return;
    }
    const answer = answerOf(await response.text().catch(() => ''));
    if (!response.ok) {
      const msg = answer?.msg;
      if (typeof msg === 'string' && msg) cmsLayErrorMsg(msg);
      return;
    }
    if (answer?.code !== setter.response.statusCode.ok) {
      cmsLayErrorMsg(String(answer?.msg ?? ''));
      return;
    }
    if (isrefresh) {
      ownPopup()?.close();
      window.parent.location.reload();
      return;
    }
    if (istotal) {
      showMessage(batchSummary(answer.data), { icon: 'none' });
    } else {
      cmsLaySucMsg('执行成功');
    }
    window.location.reload();
  });
}

function fullSize(popup: FramePopup): void {
  sessionStorage.setItem('index', String(popup.index));
  const refill = (): void => {
    popup.dialog.style.width = `${window.innerWidth}px`;
    popup.dialog.style.height = `${window.innerHeight}px`;
  };
  refill();
  window.addEventListener('resize', refill);
  popup.dialog.addEventListener('close', () => window.removeEventListener('resize', refill), { once: true });
}

/** A framed popup showing `url`; closing it reloads this page when `isRefresh`. */
export function cmsLayOpen(
  title: string,
  url: string,
  width: string,
  height: string,
  isFull?: boolean,
  isRefresh?: boolean,
  onClose?: () => void,
): FramePopup | undefined {
  const popup = openFramePopup({
    title,
    url,
    width,
    height,
    full: Boolean(isFull),
    withIcon: !isFull,
    onClose: () => {
      onClose?.();
      if (isRefresh) window.location.reload();
    },
  });
  if (popup && isFull) fullSize(popup);
  return popup;
}

export function cmsLayOpenAdapter(
  title: string,
  url: string,
  width: string,
  height: string,
  isFull?: boolean,
  isRefresh?: boolean,
  size?: number,
): FramePopup | undefined {
  if (size === 2 && window.screen.width < 1920) return cmsLayOpen(title, url, '60%', '55%', false, isRefresh);
  return cmsLayOpen(title, url, width, height, isFull, isRefresh);
}

export function cmsLayOpenBig(title: string, url: string, isRefresh?: boolean): FramePopup | undefined {
  return cmsLayOpenAdapter(title, url, '75%', '70%', false, isRefresh);
}

export function cmsLayOpenMiddle(title: string, url: string, isRefresh?: boolean): FramePopup | undefined {
  return cmsLayOpenAdapter(title, url, '45%', '55%', false, isRefresh);
}

export function cmsLayOpenSmall(title: string, url: string, isRefresh?: boolean): FramePopup | undefined {
  return cmsLayOpenAdapter(title, url, '400px', '300px', false, isRefresh);
}

/** A popup dropping in from the top, with a tip pointing at its close button. */
export function cmsLayOpenTip(title: string, url: string, width: string, height: string): FramePopup | undefined {
  const popup = openFramePopup({ title, url, width, height, withIcon: true, drop: true });
  if (popup) {
    setTimeout(() => {
      const bar = popup.dialog.querySelector('.kx-dialog__title');
      if (!bar || !popup.dialog.open) return;
      const tip = document.createElement('span');
      tip.className = 'kx-tip';
      tip.textContent = '点击此处返回';
      bar.append(tip);
    }, 500);
  }
  return popup;
}

/** Confirm in the parent window before leaving for `url`. */
export async function logOut(title: string, text: string, url: string): Promise<void> {
  if ((await confirmDialog(title, text, ['确定退出系统', '不，我点错了！'])) === 0) {
    let target: Window = window;
    try {
      if (window.parent.location.origin === window.location.origin) target = window.parent;
    } catch {
      // parent from another site
    }
    target.location.href = new URL(url, window.location.href).href;
  }
}

/** Keeps the data tables of the page at full width. */
export function resizeGrid(): void {
  const widen = (): void => {
    document.querySelectorAll<HTMLElement>('.kx-table').forEach((table) => {
      table.style.width = '100%';
    });
  };
  widen();
  window.addEventListener('resize', widen);
}

/** Whether the signed-in user may use `url` of menu `menuId`; undefined when the request fails. */
export function check_hasAuth(url: string, menuId: string): Promise<boolean | undefined> {
  return blocking(async () => {
    try {
      const query = encodeForm({ auth: url, menuId });
      const response = await fetch(`${setter.baseurl}roles/users/hasAuth?${query}`, {
        headers: { Authorization: storedToken(), Accept: 'application/json' },
      });
      if (!response.ok) return undefined;
      const answer = answerOf(await response.text());
      return answer ? Boolean(answer.data) : undefined;
    } catch {
      return undefined;
    }
  });
}

export const kxlayer = {
  cmsLayErrorMsg,
  cmsLaySucMsg,
  ajaxCmsConfirm,
  cmsLayOpen,
  cmsLayOpenAdapter,
  cmsLayOpenBig,
  cmsLayOpenMiddle,
  cmsLayOpenSmall,
  cmsLayOpenTip,
  logOut,
  resizeGrid,
  toDateString,
  digit,
  check_hasAuth,
  popupByFrameName,
  closeAllPopups,
  closeAllMessages,
};

export type Kxlayer = typeof kxlayer;
