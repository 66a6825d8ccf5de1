/** The comment the editor hands to the page that opened it. */
import type { Records } from '../lib/records';

export const COMMENT_RECORD = 'commentImgData';
export const FONT_FAMILIES: readonly string[] = ['宋体', '楷体', '微软雅黑', 'Arial', 'Arial black', 'Comic Sans MS'];
export const DEFAULT_FONT_FAMILY = '宋体';
export const DEFAULT_FONT_SIZE = '7';
export const DEFAULT_FONT_COLOR = 'rgb(3,0,0)';

export interface CommentRecord {
  content: string;
  /** Field name as the signing pages read it. */
  fontTye: string;
  fontSize: string;
  fontColor: string;
}

export interface CommentForm {
  content: string;
  fontFamily?: string;
  fontSize: string;
  /** The last colour picked, if any. */
  fontColor?: string;
}

export function commentRecord(form: CommentForm): CommentRecord {
  return {
    content: form.content,
    fontTye: form.fontFamily || DEFAULT_FONT_FAMILY,
    fontSize: form.fontSize,
    fontColor: form.fontColor || DEFAULT_FONT_COLOR,
  };
}

/** The size box's plus and minus: ±1 on its whole-number value, without bounds. */
export function stepFontSize(value: string, delta: number): string {
  const whole = Number.parseInt(value, 10);
  return String((Number.isNaN(whole) ? 0 : whole) + delta);
}

/** `#rrggbb` from a colour input, as the rgb text the comment carries. */
export function hexToRgbText(hex: string): string | undefined {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return undefined;
  const [r, g, b] = match.slice(1).map((part) => Number.parseInt(part, 16));
  return `rgb(${r},${g},${b})`;
}

/** The same JSON text goes into the record's field and into the cookie. */
export function storeComment(records: Records, comment: CommentRecord): string {
  const text = JSON.stringify(comment);
  records.dropAll(COMMENT_RECORD);
  records.table.set(COMMENT_RECORD, COMMENT_RECORD, text);
  records.cookies.set(COMMENT_RECORD, text);
  return text;
}

export function dropComment(records: Records): void {
  records.dropAll(COMMENT_RECORD);
}
