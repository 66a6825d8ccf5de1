/**
 * A framed page talking to the page that framed it. Messages go to this site's origin only: a
 * signature image or a seal password must not reach a foreign page that happens to frame us.
 */
import type { FramePopup } from '../modules/kxlayer/dialogs';

export function isFramed(): boolean {
  return window.parent !== window;
}

/** Posts to the parent window when it belongs to this site; false when there is none to tell. */
export function postToParent(message: unknown): boolean {
  if (!isFramed()) return false;
  window.parent.postMessage(message, window.location.origin);
  return true;
}

/** The popup of the parent page that holds this frame (found by this frame's name). */
export function ownPopup(): FramePopup | undefined {
  if (!isFramed()) return undefined;
  try {
    const host = window.parent as Window & { kxlayer?: { popupByFrameName?: (name: string) => FramePopup | undefined } };
    return host.kxlayer?.popupByFrameName?.(window.name);
  } catch {
    return undefined;
  }
}

/** Closes the popup that holds this page; false when this page is not in one. */
export function closeOwnPopup(): boolean {
  const popup = ownPopup();
  popup?.close();
  return popup !== undefined;
}
