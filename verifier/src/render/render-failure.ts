/** A page or document the renderer could not draw within its bounds (kept apart: no native code). */
export class RenderFailure extends Error {
  override readonly name = 'RenderFailure';
}
