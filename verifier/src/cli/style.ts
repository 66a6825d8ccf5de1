/** ANSI colours for a terminal, or none (pipes, files, NO_COLOR). */

export interface Style {
  readonly passed: (text: string) => string;
  readonly failed: (text: string) => string;
  readonly muted: (text: string) => string;
  readonly bold: (text: string) => string;
}

const wrap = (open: string, close: string) => (text: string) => `\u001b[${open}m${text}\u001b[${close}m`;
const plainText = (text: string): string => text;

export const PLAIN: Style = { passed: plainText, failed: plainText, muted: plainText, bold: plainText };
export const COLOURED: Style = {
  passed: wrap('32', '39'),
  failed: wrap('31', '39'),
  muted: wrap('90', '39'),
  bold: wrap('1', '22'),
};

export function styleFor(stream: { isTTY?: boolean }, env: NodeJS.ProcessEnv): Style {
  return stream.isTTY && env.NO_COLOR === undefined ? COLOURED : PLAIN;
}

export const TICK = '✓';
export const CROSS = '✗';
