/**
 * The password of a seal that has one. The service keeps seal passwords hashed and never hands
 * them out, so the user types it when placing the seal; it lives only in that seal's record.
 */
import { el, ensureStyles } from '../modules/kxlayer/dom';

/** Whether a seal row's `enabledPw` / `keepPw` flag is on (the service sends 1/0, true/false or text). */
export function flagOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export function needsSealPassword(choice: { enabledPw?: unknown; keepPw?: unknown }): boolean {
  return flagOn(choice.enabledPw) || flagOn(choice.keepPw);
}

/** Asks for the seal password; undefined when the user cancels or leaves it empty. */
export function askSealPassword(sealName: string | undefined): Promise<string | undefined> {
  ensureStyles(document);
  const dialog = el(document, 'dialog', 'kx-dialog');
  dialog.dataset.testid = 'seal-password';
  const form = el(document, 'form');
  form.method = 'dialog';
  const body = el(document, 'div', 'kx-dialog__body');
  const input = el(document, 'input');
  input.type = 'password';
  input.autocomplete = 'off';
  input.dataset.testid = 'seal-password-input';
  input.style.cssText = 'width:100%;padding:6px 8px;font-size:15px;border:1px solid #ccc;border-radius:4px;margin-top:8px';
  body.append(el(document, 'div', '', sealName ? `印章“${sealName}”需要密码` : '该印章需要密码'), input);
  const buttons = el(document, 'div', 'kx-dialog__buttons');
  const ok = el(document, 'button', 'kx-primary', '确定');
  ok.type = 'submit';
  ok.dataset.testid = 'seal-password-ok';
  const cancel = el(document, 'button', '', '取消');
  cancel.type = 'button';
  buttons.append(ok, cancel);
  form.append(el(document, 'h2', 'kx-dialog__title', '请输入印章密码'), body, buttons);
  dialog.append(form);
  document.body.append(dialog);
  return new Promise((resolve) => {
    const finish = (value: string | undefined): void => {
      dialog.close();
      dialog.remove();
      input.value = '';
      resolve(value);
    };
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      finish(input.value === '' ? undefined : input.value);
    });
    cancel.addEventListener('click', () => finish(undefined));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(undefined);
    });
    dialog.showModal();
    input.focus();
  });
}
