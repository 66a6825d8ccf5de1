import { describe, expect, it } from 'vitest';
import { inkBounds } from '../src/capture/inkCrop';
import { penStepAt, START_PEN_RANGE } from '../src/capture/penWidth';
import { dataUrlToBlob, signatureFileName } from '../src/capture/upload';

/** RGBA pixels of a width × height canvas with ink (alpha `alpha`) at the given points. */
function pixels(width: number, height: number, ink: [number, number][], alpha = 255): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (const [x, y] of ink) data[(y * width + x) * 4 + 3] = alpha;
  return data;
}

describe('crop to ink', () => {
  it('ink in a single column crops to one pixel wide', () => {
    expect(inkBounds(pixels(10, 8, [[4, 2], [4, 3], [4, 6]]), 10, 8)).toEqual({ x: 4, y: 2, width: 1, height: 5 });
  });

  it('keeps the last column and row when the ink touches the right and bottom edges', () => {
    expect(inkBounds(pixels(10, 8, [[3, 1], [9, 5], [6, 7]]), 10, 8)).toEqual({ x: 3, y: 1, width: 7, height: 7 });
  });

  it('counts any opacity above 0 as ink, and finds nothing on an empty canvas', () => {
    expect(inkBounds(pixels(5, 5, [[0, 0]], 1), 5, 5)).toEqual({ x: 0, y: 0, width: 1, height: 1 });
    expect(inkBounds(pixels(5, 5, []), 5, 5)).toBeUndefined();
  });
});

describe('pen width slider', () => {
  // A slider 200 px tall starting 100 px from the top of the window.
  const at = (percent: number) => penStepAt(100 + percent * 2, 100, 200);

  it.each([
    [61, 6, 11],
    [1, 1, 6],
    [0, 1, 6],
    [20, 2, 7],
    [100, 10, 15],
    [130, 10, 15],
    [-20, 1, 6],
  ])('%d %% gives step %d (range up to %d)', (percent, step, max) => {
    expect(at(percent)).toMatchObject({ step, minWidth: step, maxWidth: max });
  });

  it.each([57, 63, 99])('%d %% changes nothing', (percent) => {
    expect(at(percent)).toBeUndefined();
  });

  it('moves the handle to n tenths of the slider less the handle', () => {
    expect(at(61)?.handleOffset).toBeCloseTo(0.6 * 180);
    expect(START_PEN_RANGE).toEqual({ minWidth: 3, maxWidth: 8 });
  });
});

describe('upload file', () => {
  it('decodes a PNG data URL into bytes of that type, named by the time', async () => {
    const blob = dataUrlToBlob('data:image/png;base64,iVBORw0K');
    expect(blob?.type).toBe('image/png');
    expect([...new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))].slice(0, 4)).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(dataUrlToBlob('not a data url')).toBeUndefined();
    expect(signatureFileName(1700000000123)).toBe('1700000000123.png');
  });
});
