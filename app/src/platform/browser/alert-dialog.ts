/**
 * The app's question dialogs (title, text, one or two buttons), drawn with plain DOM. They look and
 * behave as the iOS-style alerts of the rest of the app's overlays, but their code is a few hundred
 * bytes of the start-up bundle: the first screen's first tap (the sign-in prompt, for a new user)
 * must not wait for the overlay chunk to arrive and run on a slow phone.
 *
 * Behaviour kept from the overlay alerts: an `alertdialog` labelled by its title and described by
 * its text; a 200 ms fade and scale in and out; focus moves onto the dialog when it has shown, Tab
 * cycles through its buttons only, and focus goes back to where it was once the dialog is gone; the
 * page under it does not scroll; the backdrop, Escape and the back button do not close it (the
 * user answers with a button).
 */
import styles from './alert-dialog.css?inline';

export interface AlertDialogButton {
  readonly text: string;
  /** Answered when the button is chosen. */
  readonly role: string;
  readonly cssClass?: string;
}

export interface AlertDialogOptions {
  readonly header?: string;
  readonly message?: string;
  readonly buttons: readonly AlertDialogButton[];
  /** Extra classes on the dialog's root. */
  readonly cssClass?: string;
}

const DURATION_MS = 200;
const EASING = 'ease-in-out';
/** Overlays stack from here up; the overlay library counts from the same base. */
const OVERLAY_Z_BASE = 20000;
const OVERLAY_SELECTOR = '.vn-alertbox, [id^="ion-overlay-"]';
/** Presented overlays that keep the page under them from scrolling (see `releaseScroll`). */
const SCROLL_LOCKING = '.vn-alertbox:not(.vn-alertbox--leaving), ion-action-sheet:not(.overlay-hidden), ion-modal:not(.overlay-hidden)';
const NO_SCROLL_CLASS = 'backdrop-no-scroll';

let dialogsMade = 0;
let styled = false;

function addStylesOnce(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = styles;
  document.head.appendChild(style);
}

/** Dialogs sit where the app's other overlays sit, above the newest of them. */
function overlayHost(): HTMLElement {
  return document.querySelector<HTMLElement>('ion-app') ?? document.body;
}

function nextZIndex(host: HTMLElement): number {
  let top = OVERLAY_Z_BASE;
  for (const el of host.querySelectorAll<HTMLElement>(OVERLAY_SELECTOR)) {
    const z = Number(el.style.zIndex);
    if (Number.isFinite(z)) top = Math.max(top, z);
  }
  return top + 1;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  return el;
}

function releaseScroll(): void {
  if (!document.querySelector(SCROLL_LOCKING)) document.body.classList.remove(NO_SCROLL_CLASS);
}

function play(el: Element, keyframes: Keyframe[]): Promise<unknown> {
  // Without the Web Animations API the dialog simply appears and goes.
  if (typeof el.animate !== 'function') return Promise.resolve();
  return el.animate(keyframes, { duration: DURATION_MS, easing: EASING, fill: 'both' }).finished.catch(() => undefined);
}

/** Shows a dialog and resolves the role of the button the user chose, once the dialog has gone. */
export function presentAlertDialog(options: AlertDialogOptions): Promise<string> {
  addStylesOnce();
  dialogsMade += 1;
  const id = `vn-alertbox-${dialogsMade}`;
  const host = overlayHost();

  const root = element('div', ['vn-alertbox', options.cssClass ?? ''].join(' ').trim(), { tabindex: '-1' });
  root.style.zIndex = String(nextZIndex(host));
  const backdrop = element('div', 'vn-alertbox__backdrop', { 'aria-hidden': 'true' });
  const box = element('div', 'vn-alertbox__box', { role: 'alertdialog', 'aria-modal': 'true', tabindex: '0' });
  const head = element('div', 'vn-alertbox__head');
  if (options.header !== undefined) {
    const title = element('h2', 'vn-alertbox__title', { id: `${id}-hdr` });
    title.textContent = options.header;
    head.appendChild(title);
    box.setAttribute('aria-labelledby', title.id);
  }
  const message = element('div', 'vn-alertbox__message', { id: `${id}-msg` });
  if (options.message !== undefined) {
    message.textContent = options.message;
    box.setAttribute('aria-describedby', message.id);
  }
  const group = element('div', 'vn-alertbox__buttons');
  const buttons = options.buttons.map((spec) => {
    // ion-activatable / ion-focusable: the app's tap and keyboard-focus feedback applies to them too.
    const button = element('button', ['vn-alertbox__button', 'ion-focusable', 'ion-activatable', spec.cssClass ?? ''].join(' ').trim(), { type: 'button' });
    const label = element('span', 'vn-alertbox__button-inner');
    label.textContent = spec.text;
    button.appendChild(label);
    group.appendChild(button);
    return button;
  });
  box.append(head, message, group);
  // Focus that reaches an edge of the dialog wraps round to the buttons at its other end.
  const startEdge = element('div', 'vn-alertbox__edge', { tabindex: '0', 'aria-hidden': 'true' });
  const endEdge = element('div', 'vn-alertbox__edge', { tabindex: '0', 'aria-hidden': 'true' });
  root.append(backdrop, startEdge, box, endEdge);

  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  previousFocus?.blur();

  // Tab past either end goes round to the other end's button directly (the edges catch other moves).
  root.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab' || buttons.length === 0) return;
    const edge = event.shiftKey ? buttons[0] : buttons.at(-1);
    const other = event.shiftKey ? buttons.at(-1) : buttons[0];
    if (document.activeElement !== edge) return;
    event.preventDefault();
    other?.focus();
  });
  const keepFocusInside = (event: FocusEvent): void => {
    const target = event.target;
    if (target === startEdge) buttons.at(-1)?.focus();
    else if (target === endEdge || !(target instanceof Node) || !root.contains(target)) buttons[0]?.focus();
  };

  return new Promise<string>((resolve) => {
    let answered = false;
    const answer = async (role: string): Promise<void> => {
      if (answered) return;
      answered = true;
      root.classList.add('vn-alertbox--leaving');
      root.style.pointerEvents = 'none';
      // The press feedback ends with the answer, as on the app's other overlays.
      for (const button of buttons) button.classList.remove('ion-activated');
      document.removeEventListener('focusin', keepFocusInside, true);
      releaseScroll();
      await Promise.all([
        play(backdrop, [{ opacity: 'var(--vn-alertbox-backdrop-opacity)' }, { opacity: 0 }]),
        play(box, [
          { opacity: 0.99, transform: 'scale(1)' },
          { opacity: 0, transform: 'scale(0.9)' },
        ]),
      ]);
      root.remove();
      if (previousFocus && (document.activeElement === null || document.activeElement === document.body)) previousFocus.focus();
      resolve(role);
    };
    options.buttons.forEach((spec, index) => buttons[index]?.addEventListener('click', () => void answer(spec.role)));

    host.appendChild(root);
    document.body.classList.add(NO_SCROLL_CLASS);
    backdrop.style.pointerEvents = 'none';
    void Promise.all([
      play(backdrop, [{ opacity: 0.01 }, { opacity: 'var(--vn-alertbox-backdrop-opacity)' }]),
      play(box, [
        { opacity: 0.01, transform: 'scale(1.1)' },
        { opacity: 1, transform: 'scale(1)' },
      ]),
    ]).then(() => {
      backdrop.style.removeProperty('pointer-events');
      if (answered) return;
      document.addEventListener('focusin', keepFocusInside, true);
      if (!root.contains(document.activeElement)) box.focus({ preventScroll: true });
    });
  });
}
