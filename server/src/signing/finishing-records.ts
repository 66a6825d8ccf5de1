/**
 * Turns the position records of a finishing request into stamps: which pages each record lands on,
 * with which picture and at what size. Seal records name a seal of the user's company and get that
 * seal's stored picture; time stamps are drawn here with the service's time; comments come with their
 * rendered picture; handwriting and automatic items bring their own.
 */
import { parseColor, pngSize, renderTextImage, type Stamp } from '@verinook/verifier/sign';

export class RecordError extends Error {}

/** A record as it arrives: any JSON object; only the fields below are read. */
export type PositionRecord = Record<string, unknown>;

export const SEAL_TYPE = { timestamp: 4, comment: 5, natural: 9, handwriting: 10 } as const;
const BATCH_KINDS = new Set([2, 7]);
const RIDING_KIND = 5;
/** Pictures larger than this (as sent) are refused. */
const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
/** Largest side of one picture, and the pixels of all distinct pictures of one finish together. */
const MAX_IMAGE_SIDE = 4000;
const MAX_TOTAL_PIXELS = 40_000_000;
/** Pixels per PDF unit for drawn time stamps. */
const TEXT_RESOLUTION = 4;

export interface RecordContext {
  readonly pageCount: number;
  readonly now: Date;
  /** The stored picture of a seal of the user's company, after checking its password if it has one. */
  sealImage(sealId: number, password: string | undefined): Promise<Uint8Array>;
}

const numberOf = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
};
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Bare base64 or a data URL → bytes (empty when there is none). */
export function imageBytes(value: unknown): Uint8Array {
  const text = textOf(value)?.trim() ?? '';
  if (text === '') return new Uint8Array(0);
  const comma = text.indexOf(',');
  const base64 = text.startsWith('data:') && comma >= 0 ? text.slice(comma + 1) : text;
  if (!/^[A-Za-z0-9+/=\s_-]*$/.test(base64)) throw new RecordError('图片数据格式错误');
  const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
  if (bytes.length > MAX_IMAGE_BYTES) throw new RecordError('图片过大');
  if (bytes.length === 0) return bytes;
  const size = pngSize(bytes);
  if (!size) throw new RecordError('图片格式不支持（仅支持PNG）');
  if (size.width < 1 || size.height < 1 || size.width > MAX_IMAGE_SIDE || size.height > MAX_IMAGE_SIDE) {
    throw new RecordError('图片尺寸无效');
  }
  return bytes;
}

/** Decoding cost of the distinct pictures: refuses a finish whose pictures would take too much memory. */
function checkPixelBudget(stamps: readonly Stamp[]): void {
  const seen = new Set<string>();
  let pixels = 0;
  for (const stamp of stamps) {
    const key = Buffer.from(stamp.image).toString('base64');
    if (seen.has(key)) continue;
    seen.add(key);
    const size = pngSize(stamp.image);
    pixels += size ? size.width * size.height : 0;
  }
  if (pixels > MAX_TOTAL_PIXELS) throw new RecordError('图片总量过大');
}

function page(value: unknown, pageCount: number, what: string): number {
  const n = numberOf(value);
  if (n === undefined || !Number.isInteger(n) || n < 1 || n > pageCount) {
    throw new RecordError(`${what}页码无效（文件共${pageCount}页）`);
  }
  return n;
}

/** The pages a record lands on (1-based), in order. */
export function pagesOf(record: PositionRecord, pageCount: number): number[] {
  const kind = numberOf(record.autosealType);
  if (kind !== undefined && (BATCH_KINDS.has(kind) || kind === RIDING_KIND)) {
    const start = page(record.autosealStartpage, pageCount, '起始');
    const end = page(record.autosealEndpage, pageCount, '结束');
    if (end < start) throw new RecordError('结束页不能小于起始页');
    const step = kind === RIDING_KIND ? Math.trunc(numberOf(record.interval) ?? 1) : 1;
    if (step < 1) throw new RecordError('骑缝章间隔无效');
    const pages: number[] = [];
    for (let p = start; p <= end; p += step) pages.push(p);
    return pages;
  }
  return [page(record.currentPage, pageCount, '盖章')];
}

function stampText(stampData: Record<string, unknown>, now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const format = textOf(stampData.textDateFormat) ?? '';
  const date = format
    .replace('yyyy', String(now.getFullYear()))
    .replace('MM', pad(now.getMonth() + 1))
    .replace('dd', pad(now.getDate()))
    .replace('HH', pad(now.getHours()))
    .replace('mm', pad(now.getMinutes()))
    .replace('ss', pad(now.getSeconds()));
  return [textOf(stampData.timeStampText) ?? '', date].filter((part) => part !== '').join(' ');
}

interface Picture {
  readonly image: Uint8Array;
  /** Natural size in PDF units when the record gives none. */
  readonly natural?: { width: number; height: number };
}

type Draw = ReturnType<typeof drawOnce>;

async function pictureOf(record: PositionRecord, ctx: RecordContext, draw: Draw): Promise<Picture> {
  const sealType = numberOf(record.sealType) ?? 1;
  if (sealType === SEAL_TYPE.timestamp) {
    const data = (typeof record.stampData === 'object' && record.stampData) || {};
    const text = stampText(data as Record<string, unknown>, ctx.now);
    if (text === '') throw new RecordError('时间戳内容为空');
    const fontSize = numberOf((data as Record<string, unknown>).fontSize) ?? 12;
    return draw(text, fontSize * TEXT_RESOLUTION, parseColor(textOf((data as Record<string, unknown>).fontColor)));
  }
  if (sealType === SEAL_TYPE.comment) {
    const image = imageBytes(record.trueImageBase64);
    if (image.length) return { image };
    const own = imageBytes(record.imgBase64);
    if (own.length) return { image: own };
    const content = textOf((record.commentData as Record<string, unknown> | undefined)?.content) ?? '';
    if (content === '') throw new RecordError('批注内容为空');
    const style = record.commentData as Record<string, unknown>;
    const fontSize = numberOf(style.fontSize) ?? 7;
    return draw(content, fontSize * TEXT_RESOLUTION, parseColor(textOf(style.fontColor)));
  }
  const isSeal = sealType !== SEAL_TYPE.natural && sealType !== SEAL_TYPE.handwriting;
  const sealId = numberOf(record.sealId) ?? (isSeal && !record.isAutoSeal ? numberOf(record.id) : undefined);
  if (isSeal && sealId !== undefined) return { image: await ctx.sealImage(sealId, textOf(record.sealUserPw)) };
  const image = imageBytes(record.imgBase64);
  if (!image.length) throw new RecordError('盖章位置缺少图片');
  return { image };
}

function boxSize(record: PositionRecord, picture: Picture): { width: number; height: number } {
  const scaleSize = numberOf(record.scaleSize) || 1;
  let width = (numberOf(record.width) ?? 0) * scaleSize;
  let height = (numberOf(record.height) ?? 0) * scaleSize;
  if (!(width > 0 && height > 0) && picture.natural) ({ width, height } = picture.natural);
  if (!(width > 0 && height > 0) || width > 20_000 || height > 20_000) throw new RecordError('盖章尺寸无效');
  return { width, height };
}

/** Text pictures drawn by one finish: equal lines are drawn once, and only so many distinct ones. */
const MAX_DRAWN_LINES = 50;

function drawOnce(): (text: string, fontPx: number, color: [number, number, number]) => Promise<Picture> {
  const drawn = new Map<string, Promise<Picture>>();
  return (text, fontPx, color) => {
    const key = JSON.stringify([text, fontPx, color]);
    let picture = drawn.get(key);
    if (!picture) {
      if (drawn.size >= MAX_DRAWN_LINES) throw new RecordError(`时间戳和批注最多${MAX_DRAWN_LINES}种`);
      picture = renderTextImage(text, fontPx, color).then((image) => ({
        image: image.png,
        natural: { width: image.width / TEXT_RESOLUTION, height: image.height / TEXT_RESOLUTION },
      }));
      drawn.set(key, picture);
    }
    return picture;
  };
}

/** Every stamp of the records, in record order. */
export async function stampsFromRecords(records: readonly PositionRecord[], ctx: RecordContext): Promise<Stamp[]> {
  const draw = drawOnce();
  const stamps: Stamp[] = [];
  for (const record of records) {
    const pages = pagesOf(record, ctx.pageCount);
    const x = numberOf(record.x) || 250;
    const y = numberOf(record.y) || 700;
    if (numberOf(record.autosealType) === RIDING_KIND) {
      const slices = Array.isArray(record.splitImgArr) ? record.splitImgArr : [];
      if (slices.length < pages.length) throw new RecordError('骑缝章切片数量与页数不符');
      for (const [j, pageNo] of pages.entries()) {
        const picture = { image: imageBytes(slices[j]) };
        if (!picture.image.length) throw new RecordError('骑缝章切片为空');
        stamps.push({ pageIndex: pageNo - 1, image: picture.image, x, y, ...boxSize(record, picture), alignRight: true });
      }
      continue;
    }
    const picture = await pictureOf(record, ctx, draw);
    const size = boxSize(record, picture);
    for (const pageNo of pages) stamps.push({ pageIndex: pageNo - 1, image: picture.image, x, y, ...size });
  }
  checkPixelBudget(stamps);
  return stamps;
}
