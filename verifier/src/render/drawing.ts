/**
 * The pieces of the comparison that need pdf.js and the native canvas, loaded only when a page is
 * really to be drawn: a file whose later revisions touch no page (or only add signatures) never
 * loads them.
 */
export { openRenderDocument } from './renderer.js';
export { pageThumbnails } from './thumbnails.js';
