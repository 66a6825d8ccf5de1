/**
 * The native canvas, imported on first use: the engine's bundle keeps it out of every start that
 * draws nothing.
 */
let canvas: Promise<typeof import('@napi-rs/canvas')> | null = null;

export function loadCanvas(): Promise<typeof import('@napi-rs/canvas')> {
  canvas ??= import('@napi-rs/canvas');
  return canvas;
}
