// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"navigation":{"disableChildFrameNavigation":true}}}
import { afterEach, describe, expect, it } from 'vitest';
import { popupByFrameName } from '../src/modules/kxlayer/dialogs';
import { ItemSources } from '../src/viewer/items';
import { flagOn } from '../src/viewer/sealPassword';
import type { PdfViewer } from '../src/viewer/pdfView';
import type { SealPlacement } from '../src/viewer/sealing';
import type { SealPosInfo } from '../src/viewer/types';

afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

function sources() {
  const placed: SealPosInfo[] = [];
  const placement = { loadImgAfter: (_box: HTMLElement, record: SealPosInfo) => placed.push(record) };
  const viewer = { scale: 1, rotate: 0, currentPage: 1, pageView: () => ({ fit: 1, frame: { width: 595, height: 842 }, view: { width: 595, height: 842 } }) };
  const items = new ItemSources(viewer as unknown as PdfViewer, placement as unknown as SealPlacement, '42');
  return { items, placed };
}

function fromFrame(frameWindow: Window | null, data: unknown): void {
  window.dispatchEvent(new MessageEvent('message', { data, origin: window.location.origin, source: frameWindow }));
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('seal picker hand-off in the viewer', () => {
  it('takes a seal password that arrives just after a double tap closed the picker, and only for that seal', async () => {
    const { items, placed } = sources();
    items.openSealPicker();
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid=kx-frame-popup] iframe');
    const frameWindow = frame?.contentWindow ?? null;
    localStorage.setItem('myCheckedSealId', JSON.stringify({ id: '2', sealId: 's2', sealName: '合同章', sealFile: 'iVBORw0KGgo=' }));
    popupByFrameName(frame?.name ?? '')?.close();
    fromFrame(frameWindow, { action: 'sealUserPw', id: '2', sealUserPw: 'kept' });
    await until(() => placed.length > 0);
    expect(placed[0]).toMatchObject({ id: '2', sealUserPw: 'kept' });
    expect(localStorage.getItem('myCheckedSealId')).toBeNull();
  });

  it('ignores messages of another origin or another window', async () => {
    const { items, placed } = sources();
    items.openSealPicker();
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid=kx-frame-popup] iframe');
    window.dispatchEvent(new MessageEvent('message', { data: { action: 'sealUserPw', id: '3', sealUserPw: 'x' }, origin: 'https://evil.example', source: frame?.contentWindow ?? null }));
    fromFrame(window, { action: 'sealUserPw', id: '3', sealUserPw: 'y' });
    fromFrame(frame?.contentWindow ?? null, 'close');
    localStorage.setItem('myCheckedSealId', JSON.stringify({ id: '3', sealId: 's3', sealFile: 'iVBORw0KGgo=' }));
    await until(() => placed.length > 0);
    expect(placed[0]?.id).toBe('3');
    expect(placed[0]?.sealUserPw).toBeUndefined();
  });

  it.each([
    ['typed', 'pw-typed', 'pw-typed'],
    ['cancelled', undefined, undefined],
  ])('asks for the password of a seal that has one when the picker handed none (%s)', async (_case, typed, expected) => {
    const { items, placed } = sources();
    items.openSealPicker();
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid=kx-frame-popup] iframe');
    localStorage.setItem('myCheckedSealId', JSON.stringify({ id: '4', sealId: 's4', sealName: '财务章', enabledPw: 1, keepPw: 0, sealFile: 'iVBORw0KGgo=' }));
    fromFrame(frame?.contentWindow ?? null, 'close');
    await until(() => document.querySelector('[data-testid=seal-password]') !== null);
    const input = document.querySelector<HTMLInputElement>('[data-testid=seal-password-input]');
    expect(input?.type).toBe('password');
    if (typed !== undefined && input) {
      input.value = typed;
      document.querySelector<HTMLButtonElement>('[data-testid=seal-password-ok]')?.click();
    } else {
      [...document.querySelectorAll<HTMLButtonElement>('[data-testid=seal-password] button')].find((b) => b.textContent === '取消')?.click();
    }
    await until(() => placed.length > 0);
    expect(placed[0]?.sealUserPw).toBe(expected);
    expect(placed).toHaveLength(expected === undefined ? 0 : 1);
    expect(JSON.stringify({ ...localStorage }) + document.cookie).not.toContain('pw-typed');
  });
});

describe('seal password flags', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    ['true', true],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('%j is %s', (value, on) => {
    expect(flagOn(value)).toBe(on);
  });
});
