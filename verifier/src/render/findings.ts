/** A signature's visual comparison as findings of its change analysis. */
import type { Finding, VisualCheck, VisualPage } from '../result.js';
import { pageListText } from './page-list.js';

const pagesText = (pages: readonly VisualPage[]): string => pageListText(pages.map((p) => p.page));

/**
 * `rulesObjected`: the change rules already found a disallowed or undeterminable change, so an
 * identical rendering is worth saying (the change is real but shows nothing).
 */
export function visualFindings(visual: VisualCheck, rulesObjected: boolean): Finding[] {
  switch (visual.status) {
    case 'changed': {
      const covered = visual.pages.filter((p) => p.regions.some((r) => r.covers));
      const changed = visual.pages.filter((p) => p.regions.some((r) => !r.explained && !r.covers));
      return [
        ...(covered.length > 0 ? [{ code: 'VISUAL_CHANGE' as const, detail: `签名后新增的注释盖住了签名时的页面内容（${pagesText(covered)}）` }] : []),
        ...(changed.length > 0 ? [{ code: 'VISUAL_CHANGE' as const, detail: `页面显示内容被改变（${pagesText(changed)}）` }] : []),
      ];
    }
    case 'indeterminate':
      return [{ code: 'VISUAL_UNDETERMINED', detail: visual.detail ?? '页面无法渲染' }];
    case 'explained':
      return [{ code: 'VISUAL_EXPLAINED', detail: `页面变化仅在签名后新增或更新的批注、签名或表单区域内（${pagesText(visual.pages)}）` }];
    case 'identical':
      return rulesObjected && visual.pagesCompared > 0 ? [{ code: 'VISUAL_NO_DIFFERENCE', detail: `签名时版本与当前文件逐页比对无可见差异（${visual.pagesCompared} 页）` }] : [];
  }
}
