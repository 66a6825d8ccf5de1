/** Routines between a host page and the page framed in one of its popups. */
import { popupByFrameName } from '../modules/kxlayer/dialogs';
import { records } from './records';

function frameIn(elementId: string): HTMLIFrameElement | undefined {
  const first = document.getElementById(elementId)?.firstElementChild;
  return first instanceof HTMLIFrameElement ? first : undefined;
}

/** Closes the framed popup whose frame is the first child of the element. */
export function closeSmallIfream(elementId: string): void {
  const frame = frameIn(elementId);
  if (frame) popupByFrameName(frame.name)?.close();
}

export const confirmClose = closeSmallIfream;

/** Drops a record and its cookie, then closes the framed popup held in the element. */
export function clearTableData(elementId: string, name: string): void {
  records().dropAll(name);
  closeSmallIfream(elementId);
}

/** Restores a selection backed up before the popup opened, then closes the popup. */
export function closeResetData(elementId: string, newData = 'checked', oldData = 'checkedTemp'): void {
  records().copyData(oldData, newData);
  closeSmallIfream(elementId);
}

type ChildAction = 'subSubmitBtn' | 'subCloseBtn';

function callChild(elementId: string, action: ChildAction): void {
  const child = frameIn(elementId)?.contentWindow as (Window & Partial<Record<ChildAction, () => void>>) | null | undefined;
  try {
    child?.[action]?.();
  } catch {
    // the framed page belongs to another site: nothing to call
  }
}

export function triggerSubSubmitBtn(elementId: string): void {
  callChild(elementId, 'subSubmitBtn');
}

export function triggerSubCloseBtn(elementId: string): void {
  callChild(elementId, 'subCloseBtn');
}
