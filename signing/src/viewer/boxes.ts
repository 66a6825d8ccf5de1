/** Box elements on the page overlays, and their drag, delete and resize handling. */
import { toDateString } from '../lib/format';
import type { StampData } from './types';

export type BoxKind = 'seal' | 'handwriting' | 'timestamp' | 'comment';

export interface BoxParts {
  box: HTMLElement;
  deleteMark: HTMLElement | undefined;
  shrinkMark: HTMLElement | undefined;
  enlargeMark: HTMLElement | undefined;
}

function mark(className: string, text: string, testid: string): HTMLElement {
  const node = document.createElement('span');
  node.className = className;
  node.textContent = text;
  node.dataset.testid = testid;
  return node;
}

function shell(kind: BoxKind): HTMLElement {
  const box = document.createElement('div');
  box.className = `seal-box seal-box--${kind}`;
  box.dataset.testid = 'seal-box';
  box.dataset.kind = kind;
  return box;
}

function withImage(box: HTMLElement, src: string): HTMLElement {
  const img = document.createElement('img');
  img.className = 'seal-box__img';
  img.alt = '';
  img.draggable = false;
  img.src = src;
  box.append(img);
  return box;
}

/** A seal box (dashed outline, its image); with `deletable` a delete mark at the top-right corner. */
export function sealBox(src: string, deletable: boolean): HTMLElement {
  const box = withImage(shell('seal'), src);
  if (deletable) box.append(mark('seal-box__delete', '×', 'seal-delete'));
  return box;
}

/** A handwriting box: delete mark and an enlarge mark at the bottom-right corner. */
export function handwritingBox(src: string): HTMLElement {
  const box = withImage(shell('handwriting'), src);
  box.append(mark('seal-box__delete', '×', 'seal-delete'));
  const shrink = mark('seal-box__shrink', '−', 'seal-shrink');
  shrink.hidden = true;
  box.append(shrink, mark('seal-box__enlarge', '⤡', 'seal-enlarge'));
  return box;
}

/** What a time-stamp box shows: its text and the current time in its date format. */
export function stampText(stamp: StampData, now: Date = new Date()): string {
  const text = stamp.timeStampText ?? '';
  const format = stamp.textDateFormat ? toDateString(now, stamp.textDateFormat) : '';
  return [text, format].filter((part) => part !== '').join(' ');
}

/** A time-stamp box made from the stamp chosen in the time-stamp picker. */
export function getTimestampSealBox(stamp: StampData, scale: number, deletable = true): HTMLElement {
  const box = shell('timestamp');
  const text = document.createElement('span');
  text.className = 'seal-box__text';
  text.textContent = stampText(stamp);
  const size = Number(stamp.fontSize) || 12;
  text.style.fontSize = `${size * scale}px`;
  if (stamp.fontColor) text.style.color = stamp.fontColor;
  box.append(text);
  if (deletable) box.append(mark('seal-box__delete', '×', 'seal-delete'));
  return box;
}

export interface CommentStyle {
  content: string;
  fontTye?: string;
  fontSize?: string | number;
  fontColor?: string;
}

/** A comment box: the text in an inner element, shown at the comment's size on the page. */
export function commentBox(comment: CommentStyle, scale: number): HTMLElement {
  const box = shell('comment');
  const text = document.createElement('span');
  text.className = 'seal-box__text comment-text';
  text.textContent = comment.content;
  text.style.fontFamily = comment.fontTye ?? '宋体';
  text.style.fontSize = `${(Number(comment.fontSize) || 7) * scale}px`;
  text.style.color = comment.fontColor ?? 'rgb(3,0,0)';
  box.append(text, mark('seal-box__delete', '×', 'seal-delete'));
  return box;
}

export function partsOf(box: HTMLElement): BoxParts {
  return {
    box,
    deleteMark: box.querySelector<HTMLElement>('.seal-box__delete') ?? undefined,
    shrinkMark: box.querySelector<HTMLElement>('.seal-box__shrink') ?? undefined,
    enlargeMark: box.querySelector<HTMLElement>('.seal-box__enlarge') ?? undefined,
  };
}

export interface BoxHandlers {
  onMoved?: (box: HTMLElement) => void;
  onDelete?: (box: HTMLElement) => void;
  onResized?: (box: HTMLElement) => void;
}

const MIN_BOX = 16;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/**
 * Lets the user drag `box` within `overlay` and delete it; with the shrink and enlarge marks,
 * resize it (keeping its proportions). With no box nothing movable is bound.
 */
export function bindEvent(
  overlay: HTMLElement,
  box: HTMLElement | undefined,
  parts: {
    deleteMark?: HTMLElement | undefined;
    shrinkMark?: HTMLElement | undefined;
    enlargeMark?: HTMLElement | undefined;
    draggable?: boolean;
    /** Height per width the box keeps on resize (its picture's own); else its proportions when the resize starts. */
    aspect?: number | undefined;
  },
  handlers: BoxHandlers,
): void {
  if (!box) return;
  if (parts.deleteMark) {
    parts.deleteMark.addEventListener('pointerdown', (e) => e.stopPropagation());
    parts.deleteMark.addEventListener('click', (e) => {
      e.stopPropagation();
      handlers.onDelete?.(box);
    });
  }
  if (parts.draggable !== false) {
    box.classList.add('seal-box--movable');
    box.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      const startX = e.clientX;
      const startY = e.clientY;
      const left = box.offsetLeft;
      const top = box.offsetTop;
      box.setPointerCapture(e.pointerId);
      const move = (ev: PointerEvent): void => {
        box.style.left = `${clamp(left + ev.clientX - startX, 0, overlay.clientWidth - box.offsetWidth)}px`;
        box.style.top = `${clamp(top + ev.clientY - startY, 0, overlay.clientHeight - box.offsetHeight)}px`;
      };
      const up = (): void => {
        box.removeEventListener('pointermove', move);
        box.removeEventListener('pointerup', up);
        box.removeEventListener('pointercancel', up);
        if (box.offsetLeft !== left || box.offsetTop !== top) handlers.onMoved?.(box);
      };
      box.addEventListener('pointermove', move);
      box.addEventListener('pointerup', up);
      box.addEventListener('pointercancel', up);
    });
  }
  // Taken once from the exact sizes, not from rounded pixels on every move: repeated moves would drift.
  const startAspect = (): number => parts.aspect ?? (Number.parseFloat(box.style.height) || box.offsetHeight) / Math.max(Number.parseFloat(box.style.width) || box.offsetWidth, 1);
  const resizeTo = (width: number, ratio: number = startAspect()): void => {
    const w = clamp(width, MIN_BOX, overlay.clientWidth - box.offsetLeft);
    box.style.width = `${w}px`;
    box.style.height = `${w * ratio}px`;
  };
  if (parts.shrinkMark) {
    parts.shrinkMark.addEventListener('pointerdown', (e) => e.stopPropagation());
    parts.shrinkMark.addEventListener('click', (e) => {
      e.stopPropagation();
      resizeTo(box.offsetWidth * 0.9);
      handlers.onResized?.(box);
    });
  }
  if (parts.enlargeMark) {
    const enlarge = parts.enlargeMark;
    enlarge.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const startX = e.clientX;
      const width = Number.parseFloat(box.style.width) || box.offsetWidth;
      const ratio = startAspect();
      enlarge.setPointerCapture(e.pointerId);
      const move = (ev: PointerEvent): void => resizeTo(width + ev.clientX - startX, ratio);
      const up = (): void => {
        enlarge.removeEventListener('pointermove', move);
        enlarge.removeEventListener('pointerup', up);
        enlarge.removeEventListener('pointercancel', up);
        if ((Number.parseFloat(box.style.width) || box.offsetWidth) !== width) handlers.onResized?.(box);
      };
      enlarge.addEventListener('pointermove', move);
      enlarge.addEventListener('pointerup', up);
      enlarge.addEventListener('pointercancel', up);
    });
  }
}
