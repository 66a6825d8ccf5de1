// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JUMP_ANIMATION_MS, JUMP_DELAY_MS, PdfViewer, SCROLL_PACING_MS } from '../src/viewer/pdfView';
import { jumpOffset } from '../src/viewer/pageMath';

const PAGES = 6;
const PAGE_HEIGHT = 800;
const FRAME_MS = 16;

/** A viewer over six 600×800 pages laid out like the real column (page height plus the 20 px gap). */
function viewerWithPages(): { viewer: PdfViewer; content: HTMLElement; pageInput: HTMLInputElement } {
  const content = document.createElement('div');
  const column = document.createElement('div');
  const pageInput = document.createElement('input');
  content.append(column);
  document.body.append(content, pageInput);
  const viewer = new PdfViewer({
    content,
    column,
    pageInput,
    total: document.createElement('span'),
    prev: document.createElement('button'),
    next: document.createElement('button'),
  });
  viewer.pages = PAGES;
  for (let n = 1; n <= PAGES; n++) {
    viewer.pageStatusList.push({ pageNum: n, width: 600, height: PAGE_HEIGHT, rendered: n <= 5 });
    const slot = document.createElement('div');
    const pageTop = (n - 1) * (PAGE_HEIGHT + viewer.pageGap);
    // Where the slot sits on screen follows the scroll position, as in a browser.
    slot.getBoundingClientRect = () => new DOMRect(0, pageTop - content.scrollTop, 600, PAGE_HEIGHT);
    viewer.slots.set(n, {
      slot,
      wrapper: document.createElement('div'),
      image: document.createElement('img'),
      overlay: document.createElement('div'),
    });
  }
  return { viewer, content, pageInput };
}

/** Lets one animation frame run, then delivers the scroll event a browser fires for it. */
async function frame(content: HTMLElement): Promise<void> {
  await vi.advanceTimersByTimeAsync(FRAME_MS);
  content.dispatchEvent(new Event('scroll'));
}

function typePage(pageInput: HTMLInputElement, text: string): void {
  pageInput.value = text;
  pageInput.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('page number jump', () => {
  it('keeps the typed page current while the jump scrolls past the pages before it', async () => {
    const { viewer, content, pageInput } = viewerWithPages();
    const seen: number[] = [];
    viewer.onPageChange = (page) => seen.push(page);
    typePage(pageInput, '4');
    expect(viewer.currentPage).toBe(4);

    await vi.advanceTimersByTimeAsync(JUMP_DELAY_MS);
    for (let t = 0; t < JUMP_ANIMATION_MS + 2 * FRAME_MS; t += FRAME_MS) {
      await frame(content);
      // An item placed at any moment of the jump goes on the page the user asked for.
      expect(viewer.currentPage).toBe(4);
    }
    await vi.advanceTimersByTimeAsync(SCROLL_PACING_MS);

    expect(content.scrollTop).toBe(jumpOffset(viewer.pageStatusList, 4, 1, 0));
    expect(viewer.currentPage).toBe(4);
    expect(pageInput.value).toBe('4');
    expect(seen.every((page) => page === 4)).toBe(true);
  });

  it('tracks scrolling by hand again once the jump has settled', async () => {
    const { viewer, content, pageInput } = viewerWithPages();
    typePage(pageInput, '5');
    await vi.advanceTimersByTimeAsync(JUMP_DELAY_MS);
    for (let t = 0; t < JUMP_ANIMATION_MS + FRAME_MS; t += FRAME_MS) await frame(content);
    await vi.advanceTimersByTimeAsync(SCROLL_PACING_MS);
    expect(viewer.currentPage).toBe(5);

    content.scrollTop = jumpOffset(viewer.pageStatusList, 2, 1, 0);
    content.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(SCROLL_PACING_MS);
    expect(viewer.currentPage).toBe(2);
  });

  it('lets the later of two quick jumps decide the page', async () => {
    const { viewer, content, pageInput } = viewerWithPages();
    typePage(pageInput, '3');
    await vi.advanceTimersByTimeAsync(JUMP_DELAY_MS / 2);
    typePage(pageInput, '5');
    for (let t = 0; t < JUMP_DELAY_MS + JUMP_ANIMATION_MS + 2 * FRAME_MS; t += FRAME_MS) {
      await frame(content);
      expect(viewer.currentPage).toBe(5);
    }
    await vi.advanceTimersByTimeAsync(SCROLL_PACING_MS);
    expect(content.scrollTop).toBe(jumpOffset(viewer.pageStatusList, 5, 1, 0));
    expect(viewer.currentPage).toBe(5);
  });
});
