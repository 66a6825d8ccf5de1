/** The visual comparison of a signature in words, for the report and the CLI. */
import { pageListText } from '../render/page-list.js';
import type { SignatureResult, VisualPage } from '../result.js';

/** The signature's visual comparison, in one line of words. */
export function visualSummary(signature: SignatureResult): string | null {
  const visual = signature.visual;
  if (!visual) return null;
  switch (visual.status) {
    case 'identical':
      return visual.pagesCompared > 0 ? `逐页比对签署时版本与当前文件：无可见差异（比对 ${visual.pagesCompared} 页）` : null;
    case 'explained':
      return `页面变化仅在签署后新增或更新的批注、签名或表单区域内（${pagesText(visual.pages)}）`;
    case 'changed':
      return `签署后页面显示内容被改变（${pagesText(visual.pages)}）`;
    case 'indeterminate':
      return `无法完成签署时版本与当前文件的逐页比对${visual.detail ? `（${visual.detail}）` : ''}`;
  }
}

function pagesText(pages: readonly VisualPage[]): string {
  return pageListText(pages.map((p) => p.page));
}

/** Changed regions of a page, in points, in plain words. */
export function regionText(page: VisualPage): string {
  const parts = page.regions.map((region) => {
    const [x1, y1, x2, y2] = region.rect.map((n) => Math.round(n));
    const note = region.covers ? '（签名后新增的注释盖住了签名时的内容）' : region.explained ? '（新增批注或表单区域）' : '';
    return `(${x1}, ${y1})–(${x2}, ${y2})${note}`;
  });
  return `第 ${page.page} 页改动区域：${parts.join('，')}`;
}

