/** Folds a signature's visual comparison into its result. */
import type { SignatureResult, VisualCheck } from '../result.js';

export function withVisual(signature: SignatureResult, visual: VisualCheck | null): SignatureResult {
  if (!visual) return signature;
  if (visual.status !== 'changed') return { ...signature, visual };
  const pages = visual.pages.filter((p) => p.regions.some((r) => !r.explained)).map((p) => `第 ${p.page} 页`).join('、');
  const text = `签名后页面显示内容被改变（${pages}）`;
  return {
    ...signature,
    visual,
    modifiedAfter: true,
    changes: [...signature.changes, `不允许的修改：${text}`],
    problems: [...signature.problems, `签名后文件被修改：${text}`],
  };
}
