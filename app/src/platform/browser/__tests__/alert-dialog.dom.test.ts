// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { presentAlertDialog, type AlertDialogOptions } from '../alert-dialog';

const TWO_BUTTONS: AlertDialogOptions = {
  header: '未登录',
  message: '请登录后再操作',
  cssClass: 'vn-alert',
  buttons: [
    { text: '取消', role: 'cancel', cssClass: 'vn-alert-cancel' },
    { text: '去登录', role: 'confirm', cssClass: 'vn-alert-confirm' },
  ],
};

const dialog = (): HTMLElement | null => document.querySelector('[role="alertdialog"]');
const buttons = (): HTMLButtonElement[] => [...document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')];
/** Waits for the show animation to end: the dialog then takes the focus. */
const shown = () => vi.waitFor(() => expect(document.activeElement).toBe(dialog()));

afterEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('presentAlertDialog', () => {
  it.each([
    { name: 'title, text and two buttons', options: TWO_BUTTONS, labelled: '未登录', described: '请登录后再操作', texts: ['取消', '去登录'] },
    {
      name: 'text and one button, no title',
      options: { message: '分享成功', buttons: [{ text: '确定', role: 'confirm' }] },
      labelled: null,
      described: '分享成功',
      texts: ['确定'],
    },
    { name: 'title only', options: { header: '提示', buttons: [{ text: '确定', role: 'confirm' }] }, labelled: '提示', described: null, texts: ['确定'] },
  ])('names the dialog for assistive technology: $name', async ({ options, labelled, described, texts }) => {
    void presentAlertDialog(options);
    const box = dialog();
    expect(box?.getAttribute('aria-modal')).toBe('true');
    const text = (idref: string | null | undefined) => (idref ? (document.getElementById(idref)?.textContent ?? 'missing') : null);
    expect(text(box?.getAttribute('aria-labelledby'))).toBe(labelled);
    expect(text(box?.getAttribute('aria-describedby'))).toBe(described);
    expect(buttons().map((b) => [b.type, b.textContent])).toEqual(texts.map((t) => ['button', t]));
  });

  it('shows text as text, never as markup', () => {
    void presentAlertDialog({ message: '<img src=x onerror=alert(1)>文件.pdf', buttons: [{ text: '确定', role: 'confirm' }] });
    expect(dialog()?.querySelector('img')).toBeNull();
    expect(dialog()?.textContent).toContain('<img src=x onerror=alert(1)>文件.pdf');
  });

  it('answers the chosen button once, then leaves the page as it was, focus included', async () => {
    const card = document.createElement('div');
    card.tabIndex = 0;
    document.body.appendChild(card);
    card.focus();
    const answer = presentAlertDialog(TWO_BUTTONS);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(true);
    await shown();
    const [, confirm] = buttons();
    confirm?.click();
    confirm?.click();
    await expect(answer).resolves.toBe('confirm');
    expect(document.querySelector('.vn-alert')).toBeNull();
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
    expect(document.activeElement).toBe(card);
  });

  it('is answered with its buttons only: Escape and taps on the backdrop leave it open', async () => {
    const answer = presentAlertDialog(TWO_BUTTONS);
    await shown();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.querySelector<HTMLElement>('.vn-alertbox__backdrop')?.click();
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(dialog()).not.toBeNull();
    buttons()[0]?.click();
    await expect(answer).resolves.toBe('cancel');
  });

  it('keeps keyboard focus on its buttons, wrapping round at both ends', async () => {
    void presentAlertDialog(TWO_BUTTONS);
    await shown();
    const [cancel, confirm] = buttons();
    const tab = (shiftKey: boolean) => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }));
    confirm?.focus();
    tab(false);
    expect(document.activeElement).toBe(cancel);
    tab(true);
    expect(document.activeElement).toBe(confirm);
    // Focus that lands outside the dialog (or on its edges) is brought back to a button.
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    outside.focus();
    expect(document.activeElement).toBe(cancel);
    document.querySelectorAll<HTMLElement>('.vn-alertbox__edge')[0]?.focus();
    expect(document.activeElement).toBe(confirm);
  });

  it('stacks above overlays already open and keeps the page locked while another dialog is up', async () => {
    const host = document.createElement('ion-app');
    document.body.appendChild(host);
    const toast = document.createElement('div');
    toast.id = 'ion-overlay-3';
    toast.style.zIndex = '20003';
    host.appendChild(toast);
    const first = presentAlertDialog(TWO_BUTTONS);
    const second = presentAlertDialog({ message: '第二个', buttons: [{ text: '确定', role: 'confirm' }] });
    const roots = [...host.querySelectorAll<HTMLElement>('.vn-alertbox')];
    expect(roots.map((r) => Number(r.style.zIndex))).toEqual([20004, 20005]);
    roots[1]?.querySelector('button')?.click();
    await second;
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(true);
    roots[0]?.querySelector('button')?.click();
    await first;
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });
});
