import { KXLAYER_CSS } from './styles';

const STYLE_ID = 'kxlayer-style';

/**
 * The document that shows messages: the top-level one when it belongs to the same site (a page
 * framed by another page of the module), else this page's own.
 */
export function messageDocument(): Document {
  try {
    const top = window.top;
    if (top && top !== window && top.document) return top.document;
  } catch {
    // a parent from another site: show the message here
  }
  return document;
}

export function ensureStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = KXLAYER_CSS;
  doc.head.append(style);
}

/** Creates an element with a class and optional text (always as text, never as markup). */
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
