import { el, ensureStyles, messageDocument } from './dom';

export type MessageIcon = 'error' | 'success' | 'loading' | 'none';

export interface MessageHandle {
  close(): void;
}

const ICON_MARK: Record<MessageIcon, string> = { error: '✕', success: '✓', loading: '', none: '' };
const open = new Set<MessageHandle>();

/**
 * A short message in the middle of the screen. `duration` 0 keeps it until closed;
 * `shade` puts a nearly transparent layer over the page that takes every tap.
 */
export function showMessage(
  text: string,
  options: { icon?: MessageIcon; duration?: number; shade?: boolean } = {},
): MessageHandle {
  const { icon = 'none', duration = 2000, shade = false } = options;
  const doc = messageDocument();
  ensureStyles(doc);
  const shadeEl = shade ? el(doc, 'div', 'kx-shade') : undefined;
  const box = el(doc, 'div', `kx-toast kx-toast--${icon}`);
  box.setAttribute('role', icon === 'error' ? 'alert' : 'status');
  box.dataset.testid = 'kx-message';
  if (icon !== 'none') box.append(el(doc, 'span', 'kx-toast__icon', ICON_MARK[icon]));
  box.append(el(doc, 'span', 'kx-toast__text', text));
  if (shadeEl) doc.body.append(shadeEl);
  doc.body.append(box);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const handle: MessageHandle = {
    close() {
      if (timer !== undefined) clearTimeout(timer);
      box.remove();
      shadeEl?.remove();
      open.delete(handle);
    },
  };
  open.add(handle);
  if (duration > 0) timer = setTimeout(() => handle.close(), duration);
  return handle;
}

export function closeAllMessages(): void {
  for (const handle of [...open]) handle.close();
}

export function cmsLayErrorMsg(text: string): MessageHandle {
  return showMessage(text, { icon: 'error' });
}

export function cmsLaySucMsg(text: string): MessageHandle {
  return showMessage(text, { icon: 'success' });
}

/**
 * Holds the page while `work` runs: a shade takes every tap and key until the answer is in.
 * Stands in for a synchronous request, which would freeze the web view's drawing as well.
 */
export async function blocking<T>(work: () => Promise<T>): Promise<T> {
  const shade = el(document, 'div', 'kx-shade');
  ensureStyles(document);
  const swallow = (event: Event): void => {
    event.preventDefault();
    event.stopPropagation();
  };
  document.body.append(shade);
  window.addEventListener('keydown', swallow, true);
  try {
    return await work();
  } finally {
    window.removeEventListener('keydown', swallow, true);
    shade.remove();
  }
}
