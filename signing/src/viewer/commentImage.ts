/**
 * A comment's picture for the service: its text drawn on a transparent canvas, one CSS pixel per
 * PDF unit times `pixelRatio` device pixels, so the service can draw it at its size in PDF units
 * and it stays sharp.
 */
export interface CommentDrawing {
  /** PNG data URL. */
  dataUrl: string;
  /** Size in PDF units. */
  width: number;
  height: number;
}

export interface CommentText {
  content: string;
  /** Font size in PDF units. */
  fontSize: number;
  fontFamily: string;
  color: string;
}

export const COMMENT_LINE_HEIGHT = 1.2;
const PADDING = 1;

/** Lines of the comment as typed (a final line break adds no empty line). */
export function commentLines(content: string): string[] {
  const lines = content.replace(/\r\n?/g, '\n').split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Size in PDF units of the picture of `lines`, given each line's measured width. */
export function commentSize(widths: readonly number[], fontSize: number): { width: number; height: number } {
  return {
    width: Math.max(1, ...widths) + 2 * PADDING,
    height: Math.max(1, widths.length) * fontSize * COMMENT_LINE_HEIGHT + 2 * PADDING,
  };
}

export function drawComment(doc: Document, text: CommentText, pixelRatio: number): CommentDrawing | undefined {
  const canvas = doc.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  const font = `${text.fontSize}px ${text.fontFamily}, "Songti SC", SimSun, serif`;
  ctx.font = font;
  const lines = commentLines(text.content);
  const size = commentSize(lines.map((line) => ctx.measureText(line).width), text.fontSize);
  canvas.width = Math.max(1, Math.ceil(size.width * pixelRatio));
  canvas.height = Math.max(1, Math.ceil(size.height * pixelRatio));
  // Resizing the canvas reset its state: set the font again, at the picture's resolution.
  ctx.scale(pixelRatio, pixelRatio);
  ctx.font = font;
  ctx.fillStyle = text.color;
  ctx.textBaseline = 'middle';
  const lineHeight = text.fontSize * COMMENT_LINE_HEIGHT;
  lines.forEach((line, i) => ctx.fillText(line, PADDING, PADDING + lineHeight * (i + 0.5)));
  return { dataUrl: canvas.toDataURL('image/png'), width: canvas.width / pixelRatio, height: canvas.height / pixelRatio };
}
