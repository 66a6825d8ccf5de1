/** The finishing request's body and the small rules around it; no DOM access. */
import type { FinishingBody } from '@verinook/contracts';
import type { PageStatus, SealPosInfo } from './types';
import { SEAL_TYPE } from './types';

export type { FinishingBody };

/** Deep copy of the records; a comment with its image travels as `trueImageBase64` alone. */
export function recordsForFinishing(records: readonly SealPosInfo[]): SealPosInfo[] {
  const copy = structuredClone(records as SealPosInfo[]);
  for (const record of copy) {
    if (record.sealType === SEAL_TYPE.comment && record.trueImageBase64) record.imgBase64 = '';
  }
  return copy;
}

export function finishingBody(input: {
  pages: number;
  path: string | null;
  isIE: 0 | 1;
  source: string | null;
  records: readonly SealPosInfo[];
  pageStatusList: readonly PageStatus[];
  appointPosAutoSeal: unknown;
  taskId: string | null;
}): FinishingBody {
  return {
    totalPages: input.pages,
    filePath: input.path,
    isIE: input.isIE,
    source: input.source,
    sealPosInfoList: recordsForFinishing(input.records),
    pageStatusList: input.pageStatusList.map((s) => ({ ...s })),
    appointPosAutoSeal: input.appointPosAutoSeal,
    isApp: true,
    taskId: input.taskId,
  };
}

/** The follow-up call is made only for "eachSign" tasks whose host says it is the sender. */
export function needsFollowUp(source: string | null, eachSignSender: string | null): boolean {
  return source === 'eachSign' && eachSignSender === 'true';
}

/** The file name the follow-up call names: what follows the last "/" of the path. */
export function followUpFileName(path: string | null): string {
  const value = path ?? '';
  return value.slice(value.lastIndexOf('/') + 1);
}

export function isInternetExplorer(userAgent: string): 0 | 1 {
  return /MSIE |Trident\//.test(userAgent) ? 1 : 0;
}

/** Font size of a comment's image, in PDF units, from its shown size (whole units; float noise ignored). */
export function commentImageFontSize(shownPx: number, recordScale: number): number {
  return Math.trunc(Math.round((shownPx / (recordScale || 1)) * 1000) / 1000);
}

/** Pixels per PDF unit of a comment's picture: at least the service's own text resolution, more on sharper screens. */
export const MIN_COMMENT_PIXELS_PER_POINT = 4;

export function commentPixelsPerPoint(dpr: number, fit: number): number {
  return Math.max(MIN_COMMENT_PIXELS_PER_POINT, Math.ceil(dpr * fit));
}

/** Makes pure white pixels fully transparent (RGBA data, in place). */
export function whiteToTransparent(data: Uint8ClampedArray): Uint8ClampedArray {
  for (let i = 0; i + 3 < data.length; i += 4) {
    if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255) data[i + 3] = 0;
  }
  return data;
}

/** Strips a data-URL prefix: records hold bare base64. */
export function bareBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return dataUrl.startsWith('data:') && comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl;
}

export function pngDataUrl(base64: string): string {
  return base64.startsWith('data:') ? base64 : `data:image/png;base64,${base64}`;
}
