import { PlatformFailure, type DocumentViewer, type LocalFiles } from '../types';
import type { OpenedPdf } from './pdf-render';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
const ZOOM_STEP = 1.5;
/** Pages this far outside the visible part are drawn ahead, or dropped again. */
const LOOKAHEAD = '150% 0px';
const PAGE_GAP = 8;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** Distance between two touches. */
function spread(touches: TouchList): number {
  const [a, b] = [touches[0], touches[1]];
  if (!a || !b) return 0;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

function button(text: string, label: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.setAttribute('aria-label', label);
  b.className = className;
  return b;
}

/**
 * The browser build's document viewer: the PDF drawn in the page with pdf.js (mobile browsers have
 * no PDF viewer of their own), page by page as they come near the screen, with pinch zoom and
 * zoom buttons. Pages far from the screen give their canvas back, so a long report stays light.
 * The renderer itself is loaded only when a document is first opened.
 */
export function createOverlayViewer(files: LocalFiles, loadRenderer: () => Promise<typeof import('./pdf-render')> = () => import('./pdf-render')): DocumentViewer {
  return {
    async open(filePath, fileType) {
      if (fileType !== 'pdf') throw new PlatformFailure('openDocument:fail unsupported type');
      const blob = await files.read(filePath);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      if (String.fromCharCode(...bytes.slice(0, 5)) !== '%PDF-') throw new PlatformFailure('openDocument:fail not a PDF');
      let pdf: OpenedPdf;
      try {
        pdf = await (await loadRenderer()).openPdf(bytes);
      } catch (error) {
        throw new PlatformFailure(`openDocument:fail ${error instanceof Error ? error.message : String(error)}`);
      }
      showPdf(pdf, filePath.split('/').pop() ?? '');
    },
  };
}

function showPdf(pdf: OpenedPdf, name: string): void {
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = document.createElement('div');
  overlay.className = 'vn-document-viewer';
  overlay.setAttribute('data-testid', 'document-viewer');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', name);

  const bar = document.createElement('div');
  bar.className = 'vn-document-viewer__bar';
  const title = document.createElement('span');
  title.textContent = name;
  const zoomOut = button('−', '缩小', 'vn-document-viewer__zoom');
  const zoomIn = button('+', '放大', 'vn-document-viewer__zoom');
  const close = button('关闭', '关闭', 'vn-document-viewer__close');
  bar.append(title, zoomOut, zoomIn, close);

  const scroller = document.createElement('div');
  scroller.className = 'vn-document-viewer__pages';
  scroller.setAttribute('data-testid', 'document-pages');
  const sheet = document.createElement('div');
  sheet.className = 'vn-document-viewer__sheet';
  scroller.append(sheet);
  overlay.append(bar, scroller);
  document.body.appendChild(overlay);

  let zoom = MIN_ZOOM;
  const slots = pdf.aspects.map((aspect, i) => {
    const slot = document.createElement('div');
    slot.className = 'vn-document-viewer__page';
    slot.setAttribute('role', 'img');
    slot.setAttribute('aria-label', `第 ${i + 1} 页，共 ${pdf.pageCount} 页`);
    slot.dataset.page = String(i + 1);
    sheet.append(slot);
    return { slot, aspect, drawnAt: 0, canvas: null as HTMLCanvasElement | null, near: false };
  });

  const pageWidth = () => Math.max(1, (scroller.clientWidth - 2 * PAGE_GAP) * zoom);
  const layout = () => {
    const width = pageWidth();
    sheet.style.width = `${width + 2 * PAGE_GAP}px`;
    for (const s of slots) {
      s.slot.style.width = `${width}px`;
      s.slot.style.height = `${width / s.aspect}px`;
    }
  };

  const draw = (index: number) => {
    const s = slots[index];
    if (!s || !s.near) return;
    const width = pageWidth();
    if (s.canvas && s.drawnAt === width) return;
    const canvas = s.canvas ?? document.createElement('canvas');
    s.canvas = canvas;
    s.drawnAt = width;
    if (!canvas.isConnected) s.slot.append(canvas);
    pdf.draw(index + 1, canvas, width, window.devicePixelRatio || 1).catch((error: unknown) => {
      console.info('[viewer] page could not be drawn', index + 1, error);
    });
  };

  const drop = (index: number) => {
    const s = slots[index];
    if (!s?.canvas) return;
    s.canvas.width = 0;
    s.canvas.height = 0;
    s.canvas.remove();
    s.canvas = null;
    s.drawnAt = 0;
  };

  const watcher = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const index = Number((entry.target as HTMLElement).dataset.page) - 1;
        const s = slots[index];
        if (!s) continue;
        s.near = entry.isIntersecting;
        if (s.near) draw(index);
        else drop(index);
      }
    },
    { root: scroller, rootMargin: LOOKAHEAD },
  );

  /** Zooms about a point of the scroller (client coordinates), keeping that point in place. */
  const setZoom = (next: number, at?: { x: number; y: number }) => {
    const target = clampZoom(next);
    if (target === zoom) return;
    const box = scroller.getBoundingClientRect();
    const px = (at?.x ?? box.left + box.width / 2) - box.left;
    const py = (at?.y ?? box.top + box.height / 2) - box.top;
    const ratio = target / zoom;
    const left = (scroller.scrollLeft + px) * ratio - px;
    const top = (scroller.scrollTop + py) * ratio - py;
    zoom = target;
    sheet.style.transform = '';
    layout();
    scroller.scrollLeft = left;
    scroller.scrollTop = top;
    zoomOut.disabled = zoom <= MIN_ZOOM;
    zoomIn.disabled = zoom >= MAX_ZOOM;
    slots.forEach((_s, i) => draw(i));
  };

  // Pinch: the sheet is scaled by CSS while the fingers move, and laid out and drawn anew when they lift.
  let pinch: { start: number; zoom: number; x: number; y: number } | null = null;
  scroller.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length !== 2) return;
      const [a, b] = [event.touches[0], event.touches[1]];
      if (!a || !b) return;
      pinch = { start: spread(event.touches), zoom, x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
    },
    { passive: true },
  );
  scroller.addEventListener(
    'touchmove',
    (event) => {
      if (!pinch || event.touches.length !== 2 || pinch.start === 0) return;
      event.preventDefault();
      const scale = clampZoom((pinch.zoom * spread(event.touches)) / pinch.start) / zoom;
      const box = scroller.getBoundingClientRect();
      sheet.style.transformOrigin = `${pinch.x - box.left + scroller.scrollLeft}px ${pinch.y - box.top + scroller.scrollTop}px`;
      sheet.style.transform = `scale(${scale})`;
    },
    { passive: false },
  );
  const endPinch = (event: TouchEvent) => {
    if (!pinch || event.touches.length >= 2) return;
    const match = /scale\(([\d.]+)\)/.exec(sheet.style.transform);
    const scale = match ? Number(match[1]) : 1;
    const at = { x: pinch.x, y: pinch.y };
    pinch = null;
    sheet.style.transform = '';
    setZoom(zoom * scale, at);
  };
  scroller.addEventListener('touchend', endPinch);
  scroller.addEventListener('touchcancel', endPinch);

  zoomIn.addEventListener('click', () => setZoom(zoom * ZOOM_STEP));
  zoomOut.addEventListener('click', () => setZoom(zoom / ZOOM_STEP));
  zoomOut.disabled = true;

  const onResize = () => {
    layout();
    slots.forEach((_s, i) => draw(i));
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') shut();
  };
  window.addEventListener('resize', onResize);
  document.addEventListener('keydown', onKey);

  function shut(): void {
    watcher.disconnect();
    window.removeEventListener('resize', onResize);
    document.removeEventListener('keydown', onKey);
    slots.forEach((_s, i) => drop(i));
    pdf.destroy();
    overlay.remove();
    previousFocus?.focus();
  }
  close.addEventListener('click', shut);

  layout();
  for (const s of slots) watcher.observe(s.slot);
  close.focus();
}
