import { el, ensureStyles, messageDocument } from './dom';

function titleBar(doc: Document, title: string, onClose: () => void, withIcon = false): HTMLElement {
  const bar = el(doc, 'h2', 'kx-dialog__title', `${withIcon ? '✎ ' : ''}${title}`);
  const close = el(doc, 'button', 'kx-dialog__close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.addEventListener('click', onClose);
  bar.append(close);
  return bar;
}

/** Closes a modal dialog when the tap lands on its backdrop rather than on its box. */
function closeOnBackdrop(dialog: HTMLDialogElement, onClose: () => void): void {
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const r = dialog.getBoundingClientRect();
    const inside = event.clientX >= r.left && event.clientX <= r.right && event.clientY >= r.top && event.clientY <= r.bottom;
    if (!inside) onClose();
  });
}

/** The request error popup: "提示" at the top, at most 300 px wide, shaking once. */
export function showErrorPopup(text: string): HTMLDialogElement {
  const doc = messageDocument();
  ensureStyles(doc);
  const dialog = el(doc, 'dialog', 'kx-dialog kx-error');
  dialog.dataset.testid = 'kx-error-popup';
  const close = (): void => {
    dialog.close();
    dialog.remove();
  };
  dialog.append(titleBar(doc, '提示', close), el(doc, 'div', 'kx-dialog__body', text));
  closeOnBackdrop(dialog, close);
  doc.body.append(dialog);
  dialog.showModal();
  return dialog;
}

/**
 * A centred confirm dialog that a tap beside it does not close. Resolves with the index of the
 * chosen button (0 is the first), or -1 when closed otherwise.
 */
export function confirmDialog(title: string, text: string, buttons: readonly string[] = ['确定', '取消']): Promise<number> {
  const doc = messageDocument();
  ensureStyles(doc);
  const dialog = el(doc, 'dialog', 'kx-dialog');
  dialog.dataset.testid = 'kx-confirm';
  return new Promise((resolve) => {
    const finish = (choice: number): void => {
      dialog.close();
      dialog.remove();
      resolve(choice);
    };
    const row = el(doc, 'div', 'kx-dialog__buttons');
    buttons.forEach((label, index) => {
      const button = el(doc, 'button', index === 0 ? 'kx-primary' : '', label);
      button.type = 'button';
      button.dataset.testid = `kx-confirm-${index}`;
      button.addEventListener('click', () => finish(index));
      row.append(button);
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
    });
    const body = el(doc, 'div', 'kx-dialog__body');
    body.append(el(doc, 'span', 'kx-dialog__icon', '?'), el(doc, 'span', '', text));
    dialog.append(titleBar(doc, title, () => finish(-1)), body, row);
    doc.body.append(dialog);
    dialog.showModal();
  });
}

export interface FramePopupOptions {
  title: string;
  url: string;
  /** CSS sizes, e.g. "400px" or "60%". */
  width: string;
  height: string;
  full?: boolean;
  withIcon?: boolean;
  drop?: boolean;
  onClose?: () => void;
}

export interface FramePopup {
  readonly index: number;
  readonly dialog: HTMLDialogElement;
  readonly content: HTMLElement;
  readonly frame: HTMLIFrameElement;
  close(): void;
}

const popups = new Map<string, FramePopup>();
let popupCounter = 0;

/** Only addresses of this site go into a popup frame (no script: or foreign addresses). */
export function sameSiteAddress(url: string, base: string = window.location.href): string | undefined {
  try {
    const resolved = new URL(url, base);
    return resolved.origin === new URL(base).origin ? resolved.href : undefined;
  } catch {
    return undefined;
  }
}

/** A popup holding a frame that shows a page of this site. */
export function openFramePopup(options: FramePopupOptions): FramePopup | undefined {
  const address = sameSiteAddress(options.url);
  if (!address) return undefined;
  ensureStyles(document);
  const index = ++popupCounter;
  const dialog = el(document, 'dialog', `kx-dialog kx-frame${options.full ? ' kx-frame--full' : ''}${options.drop ? ' kx-frame--drop' : ''}`);
  dialog.dataset.testid = 'kx-frame-popup';
  const content = el(document, 'div', 'kx-frame__content');
  content.id = `kxlayer-content-${index}`;
  const frame = el(document, 'iframe');
  frame.name = `kxlayer-frame-${index}`;
  frame.src = address;
  content.append(frame);
  let closed = false;
  const popup: FramePopup = {
    index,
    dialog,
    content,
    frame,
    close() {
      if (closed) return;
      closed = true;
      popups.delete(frame.name);
      dialog.close();
      dialog.remove();
      options.onClose?.();
    },
  };
  dialog.style.width = options.full ? '100vw' : options.width;
  dialog.style.height = options.full ? '100vh' : options.height;
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    popup.close();
  });
  dialog.append(titleBar(document, options.title, () => popup.close(), options.withIcon), content);
  popups.set(frame.name, popup);
  document.body.append(dialog);
  dialog.showModal();
  return popup;
}

/** The popup whose frame has this name (how a framed child page finds its popup). */
export function popupByFrameName(name: string): FramePopup | undefined {
  return popups.get(name);
}

export function closeAllPopups(): void {
  for (const popup of [...popups.values()]) popup.close();
}
