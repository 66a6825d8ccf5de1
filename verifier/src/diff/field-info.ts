/** A field or widget's qualified name and inherited type, read up its /Parent chain. */
import { PdfDict, isName, textOf } from '../pdf/objects.js';
import type { PdfReader } from '../pdf/reader.js';

export interface FieldInfo {
  readonly name: string;
  readonly type: string;
}

export async function fieldInfo(reader: PdfReader, dict: PdfDict, revision: number): Promise<FieldInfo> {
  const names: string[] = [];
  let type = '';
  let node: PdfDict | null = dict;
  for (let depth = 0; node && depth < reader.limits.maxDepth; depth++) {
    const partial = textOf(node.get('T'));
    if (partial !== null) names.unshift(partial);
    const ft = node.get('FT');
    if (!type && isName(ft)) type = ft.name;
    node = await reader.resolveDict(node.get('Parent'), revision);
  }
  return { name: names.join('.') || '（未命名）', type };
}
