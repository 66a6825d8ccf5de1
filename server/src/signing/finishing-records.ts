/**
 * Turns the position records of a finishing request into stamps: which pages each record lands on,
 * with which picture and at what size. Pictures come from the service wherever it can know them:
 * seals (also automatic, batch and riding ones) name a seal of the user's company and get its stored
 * picture after its password check; time stamps are drawn here with the service's time; handwriting
 * names a picture the user uploaded to `seal/uploadWriteImg`. Only comments bring their own picture.
 * A client's picture that shows a password-protected seal needs that seal's password.
 */
import { AUTOSEAL_TYPE, SEAL_TYPE, type ReceivedSealRecord } from '@verinook/contracts';
import { parseColor, pngSize, renderTextImage, type Stamp } from '@verinook/verifier/sign';
import { BusinessError } from '../lib/business-error.js';

/** A seal position record that cannot be applied (the user is told why). */
export class RecordError extends BusinessError {}

/** A record as the finishing body's schema let it through: numbers may still be text. */
export type PositionRecord = ReceivedSealRecord;

const BATCH_KINDS: ReadonlySet<number> = new Set(AUTOSEAL_TYPE.batch);
const RIDING_KIND = AUTOSEAL_TYPE.riding;
const HANDWRITING_KIND = AUTOSEAL_TYPE.handwriting;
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
  /** Automatic kinds the task calls time stamps: drawn by the service from their `stampData`. */
  readonly timestampKinds?: readonly number[];
  /** The stored picture of a seal of the user's company, after checking its password if it has one. */
  sealImage(sealId: number, password: string | undefined): Promise<Uint8Array>;
  /** A handwriting picture the user uploaded, by its id; null when it is not the user's. */
  handwritingImage(fileId: string): Promise<Uint8Array | null>;
  /** Refuses a picture that shows a password-protected seal unless `password` is that seal's. */
  guardPicture(image: Uint8Array, password: string | undefined): Promise<void>;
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
  // The viewer shows the same text while placing (every occurrence of each field is replaced).
  const date = format
    .replace(/yyyy/g, String(now.getFullYear()))
    .replace(/MM/g, pad(now.getMonth() + 1))
    .replace(/dd/g, pad(now.getDate()))
    .replace(/HH/g, pad(now.getHours()))
    .replace(/mm/g, pad(now.getMinutes()))
    .replace(/ss/g, pad(now.getSeconds()));
  return [textOf(stampData.timeStampText) ?? '', date].filter((part) => part !== '').join(' ');
}

interface Picture {
  readonly image: Uint8Array;
  /** Natural size in PDF units when the record gives none. */
  readonly natural?: { width: number; height: number };
}

type Draw = ReturnType<typeof drawOnce>;

/** A picture the client sent, after the seal-password guard. */
async function clientPicture(image: Uint8Array, record: PositionRecord, ctx: RecordContext): Promise<Picture> {
  await ctx.guardPicture(image, textOf(record.sealUserPw));
  return { image };
}

function sealIdOf(record: PositionRecord): number | undefined {
  return numberOf(record.sealId) ?? (record.isAutoSeal ? undefined : numberOf(record.id));
}

async function sealPicture(record: PositionRecord, ctx: RecordContext): Promise<Picture> {
  const sealId = sealIdOf(record);
  if (sealId === undefined) throw new RecordError('盖章位置缺少印章');
  return { image: await ctx.sealImage(sealId, textOf(record.sealUserPw)) };
}

function isHandwriting(record: PositionRecord): boolean {
  return numberOf(record.sealType) === SEAL_TYPE.handwriting || (Boolean(record.isAutoSeal) && numberOf(record.autosealType) === HANDWRITING_KIND);
}

/** The kinds listed in `appointPosAutoSeal.autoSeal.autoTimestampType` (an array or comma-separated text). */
export function autoTimestampKinds(appointPosAutoSeal: unknown): number[] {
  const value = (appointPosAutoSeal as { autoSeal?: { autoTimestampType?: unknown } } | null | undefined)?.autoSeal?.autoTimestampType;
  const list = Array.isArray(value) ? value : typeof value === 'string' || typeof value === 'number' ? String(value).split(',') : [];
  return list.map((v) => numberOf(v)).filter((n): n is number => n !== undefined);
}

function isTimestamp(record: PositionRecord, ctx: RecordContext): boolean {
  if (numberOf(record.sealType) === SEAL_TYPE.timestamp) return true;
  const kind = numberOf(record.autosealType);
  // Kind 8 is a seal with a delete mark, whatever the list says (as the viewer shows it).
  return Boolean(record.isAutoSeal) && kind !== undefined && kind !== AUTOSEAL_TYPE.deletable && (ctx.timestampKinds ?? []).includes(kind);
}

async function pictureOf(record: PositionRecord, ctx: RecordContext, draw: Draw): Promise<Picture> {
  const sealType = numberOf(record.sealType) ?? 1;
  if (isTimestamp(record, ctx)) {
    const data = (typeof record.stampData === 'object' && record.stampData) || {};
    const text = stampText(data as Record<string, unknown>, ctx.now);
    if (text === '') throw new RecordError('时间戳内容为空');
    const fontSize = numberOf((data as Record<string, unknown>).fontSize) ?? 12;
    return draw(text, fontSize * TEXT_RESOLUTION, parseColor(textOf((data as Record<string, unknown>).fontColor)));
  }
  if (sealType === SEAL_TYPE.comment) {
    const image = imageBytes(record.trueImageBase64);
    if (image.length) return clientPicture(image, record, ctx);
    const own = imageBytes(record.imgBase64);
    if (own.length) return clientPicture(own, record, ctx);
    const content = textOf((record.commentData as Record<string, unknown> | undefined)?.content) ?? '';
    if (content === '') throw new RecordError('批注内容为空');
    const style = record.commentData as Record<string, unknown>;
    const fontSize = numberOf(style.fontSize) ?? 7;
    return draw(content, fontSize * TEXT_RESOLUTION, parseColor(textOf(style.fontColor)));
  }
  if (isHandwriting(record)) {
    const fileId = textOf(record.fileId);
    const stored = fileId ? await ctx.handwritingImage(fileId) : null;
    if (stored) return clientPicture(stored, record, ctx);
    if (fileId) throw new RecordError('签名图片不存在，请重新签名');
    // A picture sent along instead of an uploaded one is checked, then refused: its origin is unknown.
    if (!imageBytes(record.imgBase64).length) throw new RecordError('盖章位置缺少图片');
    throw new RecordError('签名图片须先上传，请重新签名');
  }
  return sealPicture(record, ctx);
}

/**
 * The picture's size on the page, PDF units: the record's box. A drawn text keeps its own aspect:
 * it is scaled uniformly to fit the box (whose centre stays where it is), or drawn at its natural
 * size when the record gives no box.
 */
function boxSize(record: PositionRecord, picture: Picture): { width: number; height: number } {
  const scaleSize = numberOf(record.scaleSize) || 1;
  let width = (numberOf(record.width) ?? 0) * scaleSize;
  let height = (numberOf(record.height) ?? 0) * scaleSize;
  if (picture.natural) {
    const natural = picture.natural;
    const k = width > 0 && height > 0 ? Math.min(width / natural.width, height / natural.height) : 1;
    width = natural.width * k;
    height = natural.height * k;
  }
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

/** The guard of one finish: each distinct picture is looked at once, within the pixel budget, before it is decoded. */
function guardOnce(ctx: RecordContext): RecordContext {
  const guarded = new Map<string, Promise<void>>();
  let pixels = 0;
  return {
    ...ctx,
    guardPicture(image, password) {
      const key = `${password ?? ''}\u0000${Buffer.from(image).toString('base64')}`;
      let check = guarded.get(key);
      if (!check) {
        const size = pngSize(image);
        pixels += size ? size.width * size.height : 0;
        if (pixels > MAX_TOTAL_PIXELS) throw new RecordError('图片总量过大');
        check = ctx.guardPicture(image, password);
        guarded.set(key, check);
      }
      return check;
    },
  };
}

/** Every stamp of the records, in record order. */
export async function stampsFromRecords(records: readonly PositionRecord[], context: RecordContext): Promise<Stamp[]> {
  const ctx = guardOnce(context);
  const draw = drawOnce();
  const stamps: Stamp[] = [];
  for (const record of records) {
    const pages = pagesOf(record, ctx.pageCount);
    const x = numberOf(record.x) || 250;
    const y = numberOf(record.y) || 700;
    const rotate = numberOf(record.rotate) ?? 0;
    if (numberOf(record.autosealType) === RIDING_KIND) {
      // Each page shows its strip of the seal's own picture; slices sent along are not used.
      const picture = await sealPicture(record, ctx);
      const size = boxSize(record, picture);
      for (const [index, pageNo] of pages.entries()) {
        stamps.push({ pageIndex: pageNo - 1, image: picture.image, x, y, ...size, rotate, alignRight: true, slice: { index, count: pages.length } });
      }
      continue;
    }
    const picture = await pictureOf(record, ctx, draw);
    const size = boxSize(record, picture);
    for (const pageNo of pages) stamps.push({ pageIndex: pageNo - 1, image: picture.image, x, y, ...size, rotate });
  }
  checkPixelBudget(stamps);
  return stamps;
}
