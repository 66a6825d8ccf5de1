/**
 * Page `mobile/write_signature`: a portrait pad. "保存" leaves the PNG data URL in `data-img` of
 * `#signatureData` and activates the hidden close control; the page that shows this one reads it.
 */
import '../capture/portrait.css';
import SignaturePad from 'signature_pad';
import { viewportContent } from '../capture/viewport';
import { postToParent } from '../framed/parent';
import { installCommon } from '../lib/page';

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page lacks #${id}`);
  return node as T;
}

function applyViewport(): void {
  const meta = document.getElementById('viewportMeta');
  meta?.setAttribute(
    'content',
    viewportContent({
      userAgent: navigator.userAgent,
      screenWidth: window.screen.width,
      availWidth: window.screen.availWidth,
      devicePixelRatio: window.devicePixelRatio,
    }),
  );
}

/** Device-resolution canvas; a resize loses the drawing. */
function fitCanvas(canvas: HTMLCanvasElement, pad: SignaturePad): void {
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  canvas.width = Math.max(1, Math.round(canvas.offsetWidth * ratio));
  canvas.height = Math.max(1, Math.round(canvas.offsetHeight * ratio));
  canvas.getContext('2d')?.scale(ratio, ratio);
  pad.clear();
}

function start(): void {
  applyViewport();
  installCommon();
  const canvas = byId<HTMLCanvasElement>('writeCanvas');
  const result = byId('signatureData');
  const close = byId('closeBtn');
  const pad = new SignaturePad(canvas, { minWidth: 3, maxWidth: 4, backgroundColor: 'rgba(0,0,0,0)' });
  fitCanvas(canvas, pad);
  window.addEventListener('resize', () => fitCanvas(canvas, pad));

  byId<HTMLInputElement>('colourPicker').addEventListener('input', (event) => {
    pad.penColor = (event.target as HTMLInputElement).value;
  });
  byId('clearBtn').addEventListener('click', () => pad.clear());
  byId('undoBtn').addEventListener('click', () => {
    const strokes = pad.toData();
    strokes.pop();
    pad.fromData(strokes);
  });
  byId('saveBtn').addEventListener('click', () => {
    if (pad.isEmpty()) {
      window.alert('请书写签名');
      return;
    }
    result.dataset.img = pad.toDataURL('image/png');
    close.click();
  });
  // Tells a framing page of this site that the result is ready to be read.
  close.addEventListener('click', () => postToParent('close'));
  document.body.dataset.ready = 'true';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
