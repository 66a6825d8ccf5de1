/**
 * Page `mobile/transverse_signature`: a handwritten signature on a phone held sideways. From a
 * desktop's QR code it is uploaded and bound to the desktop's request; framed by a page of the app
 * (`source=app`) it is handed to that page instead.
 */
import '../capture/sideways.css';
import SignaturePad from 'signature_pad';
import { setter } from '../config';
import { cropToInk, turnedAnticlockwise } from '../capture/inkCrop';
import { PenDialog } from '../capture/penDialog';
import { PEN_COLOURS, START_PEN_RANGE } from '../capture/penWidth';
import { uploadAndBind } from '../capture/qrUpload';
import { TipBox } from '../capture/tipBox';
import { postToParent } from '../framed/parent';
import { installCommon } from '../lib/page';
import { dropQueryParameters, GetQueryString, QueryValue } from '../lib/query';
import { records } from '../lib/records';

function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page lacks #${id}`);
  return node as T;
}

export interface SignaturePageState {
  token: string | null;
  swiId: string | null;
  source: string;
  /** An upload was started: this page takes no second signature. */
  submitFlag: boolean;
}

function start(): void {
  installCommon();
  const state: SignaturePageState = {
    token: QueryValue('token'),
    swiId: GetQueryString('swiId'),
    source: GetQueryString('source') ?? 'pc',
    submitFlag: false,
  };
  const toParent = state.source === 'app';
  const tip = new TipBox(byId('tipBox'));
  if (toParent) {
    const close = byId('closeBtn');
    close.hidden = false;
    close.addEventListener('click', () => postToParent('close'));
  } else {
    const table = records().table;
    if (state.token !== null) table.set(setter.tableName, setter.request.tokenName, state.token);
    const account = GetQueryString('account');
    if (account !== null) table.set(setter.tableName, 'account', account);
  }
  // Stored above where the page needs it (uploads read the record): keep it out of the browser history.
  dropQueryParameters(['token']);

  const canvas = byId<HTMLCanvasElement>('signCanvas');
  const padWidth = Math.max(1, window.innerWidth - 100);
  const padHeight = Math.max(1, window.innerHeight - 50);
  // Drawn at device resolution, so the signature keeps the screen's sharpness in the PDF.
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  canvas.width = Math.round(padWidth * ratio);
  canvas.height = Math.round(padHeight * ratio);
  canvas.style.width = `${padWidth}px`;
  canvas.style.height = `${padHeight}px`;
  canvas.getContext('2d')?.scale(ratio, ratio);
  const pad = new SignaturePad(canvas, { ...START_PEN_RANGE, penColor: PEN_COLOURS[0] });

  const pen = new PenDialog(
    { dialog: byId('penDialog'), slider: byId('penSlider'), handle: byId('penHandle'), value: byId('penValue'), colours: byId('penColours') },
    {
      setWidth: (step) => {
        pad.minWidth = step.minWidth;
        pad.maxWidth = step.maxWidth;
      },
      setColour: (colour) => {
        pad.penColor = colour;
      },
    },
  );

  byId('penBtn').addEventListener('click', () => pen.toggle());
  byId('clearBtn').addEventListener('click', () => pad.clear());
  byId('undoBtn').addEventListener('click', () => {
    const strokes = pad.toData();
    strokes.pop();
    pad.fromData(strokes);
  });
  byId('confirmBtn').addEventListener('click', () => {
    if (state.submitFlag) {
      tip.show('本次签名完成，签名请重新扫描二维码');
      return;
    }
    tip.setText('正在加载中...');
    if (pad.isEmpty()) {
      tip.show('请签名');
      return;
    }
    tip.hide();
    const image = cropToInk(turnedAnticlockwise(canvas));
    if (toParent) {
      postToParent(image);
      return;
    }
    // Set before the upload starts, so a second tap meanwhile sends no second file.
    state.submitFlag = true;
    void uploadAndBind(image, state.swiId ?? '').then((outcome) => {
      if (outcome === 'bound') tip.show('完成签名，请在电脑端继续操作');
      else if (outcome === 'expired') tip.show('页面过期，请重新扫描电脑端的二维码');
      document.body.dataset.outcome = outcome;
    });
  });
  tip.hide();
  document.body.dataset.ready = 'true';
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
