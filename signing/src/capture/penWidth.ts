/** The pen width slider of the sideways signature pad: ten steps, step n draws n to n + 5 px. */

export const PEN_STEPS = 10;
export const PEN_RANGE_SPAN = 5;
/** The pad's range before the slider is first moved. */
export const START_PEN_RANGE = { minWidth: 3, maxWidth: 8 } as const;
/** The step the dialog shows when it opens, with the handle at the middle. */
export const START_STEP_SHOWN = 5;
/** Height of the handle, which travels over the slider less its own size. */
export const HANDLE_PX = 20;

export interface PenStep {
  step: number;
  minWidth: number;
  maxWidth: number;
  /** Offset of the handle from the slider's top, in px. */
  handleOffset: number;
}

/**
 * The step a touch at `touchY` selects on a slider starting at `top` and `height` px tall, or
 * undefined when the touch lies between steps (only the first 3 % after each tenth snap).
 */
export function penStepAt(touchY: number, top: number, height: number): PenStep | undefined {
  if (!(height > 0)) return undefined;
  const percent = Math.min(100, Math.max(0, ((touchY - top) / height) * 100));
  if (percent % 10 >= 3) return undefined;
  const step = Math.max(1, Math.trunc(percent / 10));
  return { step, minWidth: step, maxWidth: step + PEN_RANGE_SPAN, handleOffset: (step * 10 * (height - HANDLE_PX)) / 100 };
}

/** Colours offered for the pen, in this order; the first is the one in force at the start. */
export const PEN_COLOURS: readonly string[] = [
  'rgb(51, 51, 51)',
  'rgb(26, 26, 26)',
  'rgb(196, 16, 24)',
  'rgb(82, 38, 148)',
  'rgb(24, 144, 255)',
  'rgb(25, 153, 7)',
  'rgb(227, 145, 48)',
];
