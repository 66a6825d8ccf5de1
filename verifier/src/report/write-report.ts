/**
 * writeReport: the Chinese PDF verification report for one VerificationResult — file, time and
 * verdict, the check steps worded as in the app, then one section of details per signature.
 */
import PDFDocument from 'pdfkit';
import type { SealInfo, SignatureResult, VerificationResult } from '../result.js';
import { KIND_TEXT, sealDetails, signatureDetails, type DetailRow } from './details.js';
import { loadChineseFonts } from '../assets/fonts.js';
import { COLORS, PageFlow, pageOptions } from './page-flow.js';
import {
  checkSteps,
  NO_SIGNATURE_HINTS,
  NO_SIGNATURE_TITLE,
  VERDICT_DETAIL,
  VERDICT_TEXT,
  verdictOf,
  type Verdict,
} from '@verinook/contracts';
import { DEFAULT_TIME_ZONE, formatTime } from './time.js';
import { writeVisualChanges } from './visual-section.js';

/**
 * Everything the report needs besides the verification result. The time zone only affects the
 * times printed in the text; `verifiedAt` goes into the document metadata as the same `Date`.
 */
export interface ReportOptions {
  /** When the verification ran; printed and used as the PDF's creation date. */
  readonly verifiedAt: Date;
  /** IANA time zone for every time shown (default Asia/Shanghai). */
  readonly timeZone?: string;
}

export const REPORT_TITLE = 'PDF 签名验证报告';
const PRODUCT = 'Verinook';

/**
 * Builds the report top to bottom on one shared `PageFlow`: each section draws at `flow.y` and
 * leaves it below its own output, so the order of the calls is the order on paper. Resolves to the
 * complete PDF bytes once the document stream has ended, and rejects if the stream reports an
 * error.
 */
export async function writeReport(result: VerificationResult, options: ReportOptions): Promise<Uint8Array> {
  // Checked before the fonts load, so a bad date costs nothing; as the function is async, the
  // caller sees a rejected promise.
  if (Number.isNaN(options.verifiedAt.getTime())) throw new RangeError('writeReport: verifiedAt is not a valid date');
  const fonts = await loadChineseFonts();
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  // With `bufferPages`, pdfkit holds the pages in memory until the document ends, so finished
  // pages can still be drawn on.
  const doc = new PDFDocument({
    ...pageOptions(),
    bufferPages: true,
    lang: 'zh-CN',
    displayTitle: true,
    pdfVersion: '1.7',
    info: {
      Title: `${REPORT_TITLE} - ${result.fileName}`,
      Author: PRODUCT,
      Subject: '电子签章验证结果',
      Creator: PRODUCT,
      Producer: PRODUCT,
      CreationDate: options.verifiedAt,
      ModDate: options.verifiedAt,
    },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk is missed. The promise
  // settles only after `doc.end()` below, which is why it is returned rather than awaited earlier.
  const done = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    doc.on('error', reject);
  });

  const flow = new PageFlow(doc, fonts, `${REPORT_TITLE} · ${result.fileName}`);
  writeHeading(flow);
  writeFacts(flow, result, options.verifiedAt, timeZone);
  writeVerdict(flow, verdictOf(result));
  writeSteps(flow, result);
  // Passes the whole list along with the index, because the number in a section title counts only
  // entries of the same kind.
  result.signatures.forEach((signature, i) => writeSignature(flow, signature, i, result.signatures, timeZone));
  writeClosingNote(flow);
  // Has to run before `doc.end()`, after which nothing more can be drawn.
  flow.finish(`${PRODUCT} · ${REPORT_TITLE}`);
  doc.end();
  return done;
}

function writeHeading(flow: PageFlow): void {
  flow.gap(4);
  flow.y += flow.textAt(REPORT_TITLE, flow.left, flow.width, { font: 'bold', size: 22 });
  flow.gap(2);
  flow.y += flow.textAt(`${PRODUCT} 电子签章验证`, flow.left, flow.width, { size: 10, color: COLORS.muted });
  flow.gap(10);
  // Drawing a shape does not move `flow.y`, so the gap of 18 below covers the 3 points of the bar
  // plus 15 of white space.
  flow.doc.rect(flow.left, flow.y, 36, 3).fillColor(COLORS.brand).fill();
  flow.gap(18);
}

function writeFacts(flow: PageFlow, result: VerificationResult, verifiedAt: Date, timeZone: string): void {
  const signatures = result.signatures.filter((s) => s.kind === 'signature').length;
  // `kind` has just two values, so whatever is not a signature is a time-stamp: 3 entries with 2
  // signatures leave 1.
  const timestamps = result.signatures.length - signatures;
  const rows: DetailRow[] = [
    { label: '文件名', lines: [result.fileName] },
    { label: '验证时间', lines: [formatTime(verifiedAt, timeZone)] },
    { label: '电子签章数量', lines: [String(result.size)] },
  ];
  if (timestamps > 0) rows.push({ label: '文档时间戳数量', lines: [String(timestamps)] });
  if (result.reason) rows.push({ label: '原因', lines: [result.reason] });
  writeRows(flow, rows, 92);
  flow.gap(14);
}

/**
 * Typed as a full `Record`, so adding a verdict without a tint fails to compile.
 */
const VERDICT_TINT: Readonly<Record<Verdict, string>> = {
  passed: COLORS.passedTint,
  'not-passed': COLORS.failedTint,
  unsigned: COLORS.neutralTint,
  failed: COLORS.failedTint,
};

function writeVerdict(flow: PageFlow, verdict: Verdict): void {
  const pad = 14;
  // Text width left after the padding on both sides and the 30 points reserved for the mark.
  const inner = flow.width - pad * 2 - 30;
  const title = VERDICT_TEXT[verdict];
  const detail = VERDICT_DETAIL[verdict]; // the reason, if any, is among the facts above
  // The box is painted before its text, so its height must be measured first, with the same widths
  // and fonts as the `textAt` calls below. A title 20 high and a detail 14 high give 28 + 20 + 4 +
  // 14 = 66.
  const height = pad * 2 + flow.measure(title, inner, { font: 'bold', size: 16 }) + 4 + flow.measure(detail, inner, { size: 10 });
  flow.ensure(height);
  // Read after `ensure`, which may have moved the cursor to a new page.
  const top = flow.y;
  const accent = verdict === 'passed' ? COLORS.passed : verdict === 'unsigned' ? COLORS.muted : COLORS.failed;
  flow.doc.roundedRect(flow.left, top, flow.width, height, 6).fillColor(VERDICT_TINT[verdict]).fill();
  flow.doc.rect(flow.left, top, 4, height).fillColor(accent).fill();
  if (verdict === 'unsigned') flow.neutralMark(flow.left + pad, top + pad + 3, 18);
  else flow.mark(verdict === 'passed', flow.left + pad, top + pad + 3, 18);
  const x = flow.left + pad + 30;
  let y = top + pad;
  // Inside the box, positions are tracked in a local `y`; `flow.y` is set once at the end, from
  // the box height.
  y += flow.textAt(title, x, inner, { font: 'bold', size: 16, color: accent }, y) + 4;
  flow.textAt(detail, x, inner, { size: 10, color: COLORS.text }, y);
  flow.y = top + height + 22;
}

/**
 * `keepWith` is the space that must remain below the title, so that a heading is not stranded at
 * the foot of a page. A title 18 high with `keepWith` 80 asks for 112 points.
 */
function sectionTitle(flow: PageFlow, title: string, keepWith: number): void {
  const height = flow.measure(title, flow.width, { font: 'bold', size: 13 });
  flow.ensure(height + 14 + keepWith);
  flow.doc.rect(flow.left, flow.y + 3, 3, height - 6).fillColor(COLORS.brand).fill();
  flow.y += flow.textAt(title, flow.left + 10, flow.width - 10, { font: 'bold', size: 13 });
  flow.gap(6);
  flow.rule();
  flow.gap(10);
}

function writeSteps(flow: PageFlow, result: VerificationResult): void {
  sectionTitle(flow, '检测步骤', 40);
  // When the check itself could not be completed there are no step outcomes to show; returning
  // here also skips the no-signature hints.
  if (result.verifySuccess === 'failed') {
    flow.paragraph('未能完成检测：文件无法读取、已加密或数字签名结构异常。', { size: 10.5, color: COLORS.failed }, 0);
    flow.gap(18);
    return;
  }
  const indent = 16;
  for (const { step, outcome } of checkSteps(result)) {
    const stepHeight = flow.measure(step, flow.width - indent, { size: 10.5 });
    const outcomeHeight = outcome ? flow.measure(outcome.text, flow.width - indent, { font: 'bold', size: 10.5 }) + 3 : 0;
    // Reserves room for the step and its outcome together, so a page break does not separate them.
    flow.ensure(stepHeight + outcomeHeight + 8);
    flow.dot(flow.left + 5, flow.y + 7.5);
    flow.y += flow.textAt(step, flow.left + indent, flow.width - indent, { size: 10.5, color: COLORS.muted });
    if (outcome) {
      flow.gap(3);
      flow.mark(outcome.passed, flow.left, flow.y + 3.5, 10);
      const color = outcome.passed ? COLORS.text : COLORS.failed;
      flow.y += flow.textAt(outcome.text, flow.left + indent, flow.width - indent, { font: 'bold', size: 10.5, color });
    }
    flow.gap(8);
  }
  if (!result.isInformation) {
    flow.gap(4);
    flow.paragraph(NO_SIGNATURE_TITLE, { font: 'bold', size: 14, color: COLORS.failed });
    flow.gap(6);
    const [lead, ...hints] = NO_SIGNATURE_HINTS;
    if (lead) flow.paragraph(lead, { font: 'bold', size: 10.5 });
    // The last hint is indented deeper than the rest: three hints after the lead get 14, 14 and
    // 28.
    hints.forEach((hint, i) => flow.paragraph(hint, { size: 10.5, color: COLORS.muted }, i === hints.length - 1 ? 28 : 14));
  }
  flow.gap(14);
}

function writeSignature(
  flow: PageFlow,
  signature: SignatureResult,
  index: number,
  all: readonly SignatureResult[],
  timeZone: string,
): void {
  // Counts entries of the same kind up to and including this one: in signature, time-stamp,
  // signature, the third entry is number 2.
  const number = all.slice(0, index + 1).filter((s) => s.kind === signature.kind).length;
  // Changes that were permitted do not fail the badge; only `modifiedAfter` does.
  const ok = signature.intact && !signature.modifiedAfter && signature.trusted && signature.withinValidity;
  // An empty signer name, as when the certificate could not be parsed, falls back to the field
  // name.
  sectionTitle(flow, `${KIND_TEXT[signature.kind]} ${number}：${signature.signer || signature.field}`, 80);
  const badge = ok ? '本签章检测通过' : '本签章检测未通过';
  flow.ensure(16);
  flow.mark(ok, flow.left, flow.y + 2, 11);
  flow.y += flow.textAt(badge, flow.left + 16, flow.width - 16, { font: 'bold', size: 10.5, color: ok ? COLORS.passed : COLORS.failed });
  flow.gap(8);
  writeRows(flow, signatureDetails(signature, timeZone), 96);
  if (signature.seal) writeSeal(flow, signature.seal, timeZone);
  writeVisualChanges(flow, signature);
  flow.gap(20);
}

const POINTS_PER_MM = 72 / 25.4;
/** The seal is drawn at its declared size, within these bounds (points). */
const SEAL_IMAGE_MAX = 150;
const SEAL_IMAGE_MIN = 40;

/** The seal's own facts and its picture (PNG / JPEG, the formats a PDF can show directly). */
function writeSeal(flow: PageFlow, seal: SealInfo, timeZone: string): void {
  flow.gap(10);
  flow.ensure(60);
  flow.y += flow.textAt('电子印章', flow.left, flow.width, { font: 'bold', size: 11 });
  flow.gap(6);
  writeRows(flow, sealDetails(seal, timeZone), 96);
  const image = seal.image;
  if (!image) return;
  const bytes = Buffer.from(image.data, 'base64');
  // Converts millimetres to points, then clamps: 10 mm (28.3) becomes 40, 40 mm stays at 113.4,
  // and 60 mm (170.1) becomes 150. Width and height are clamped separately.
  const declared = (mm: number): number => Math.min(SEAL_IMAGE_MAX, Math.max(SEAL_IMAGE_MIN, mm * POINTS_PER_MM));
  const [width, height] = [declared(image.width), declared(image.height)];
  flow.gap(8);
  // Decided by the bytes themselves; the declared type is used only in the message.
  if (!isPngOrJpeg(bytes)) {
    flow.paragraph(`印章图像为 ${image.type.toUpperCase()} 格式，报告中无法显示。`, { size: 9.5, color: COLORS.muted }, 96);
    return;
  }
  flow.ensure(height + 8);
  try {
    flow.doc.image(bytes, flow.left + 96, flow.y, { fit: [width, height] });
    // Reached only if the image was drawn, so after a failure the message appears where the
    // picture would have been. `fit` keeps the picture's proportions, and the cursor moves by the
    // full box height even if the picture is shorter.
    flow.y += height;
  } catch {
    flow.paragraph('印章图像数据损坏，无法显示。', { size: 9.5, color: COLORS.failed }, 96);
  }
}

/**
 * Looks at the leading bytes only, so a damaged image can still pass; the `catch` in `writeSeal`
 * handles that. Empty input yields false.
 */
function isPngOrJpeg(bytes: Buffer): boolean {
  const png = bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return png || (bytes[0] === 0xff && bytes[1] === 0xd8);
}

/** Label/value rows with hairlines between them; a long value continues on the next page. */
function writeRows(flow: PageFlow, rows: readonly DetailRow[], labelWidth: number): void {
  const valueX = flow.left + labelWidth;
  const valueWidth = flow.width - labelWidth;
  const labelStyle = { size: 9.5, color: COLORS.muted } as const;
  rows.forEach((row, r) => {
    row.lines.forEach((line, i) => {
      // The mark belongs to the first line of a row that has a status, and takes 15 points from
      // that line's width.
      const markWidth = i === 0 && row.status !== undefined ? 15 : 0;
      const color = row.status === false ? COLORS.failed : COLORS.text;
      const style = { size: 9.5, color, font: row.status !== undefined && i === 0 ? 'bold' : 'regular' } as const;
      // The label shares the first line's height, so a label that wraps is not overlapped by the
      // next line.
      const height = Math.max(flow.measure(line, valueWidth - markWidth, style), i === 0 ? flow.measure(row.label, labelWidth - 8, labelStyle) : 0);
      const top = flow.y;
      flow.ensure(height + 6);
      // A changed `flow.y` means `ensure` started a new page, so the label is repeated there with
      // a continuation suffix.
      if (i === 0 || flow.y !== top) flow.textAt(i === 0 ? row.label : `${row.label}（续）`, flow.left, labelWidth - 8, labelStyle);
      if (markWidth) flow.mark(row.status === true, valueX, flow.y + 2.5, 9);
      flow.y += flow.textAt(line, valueX + markWidth, valueWidth - markWidth, style);
      flow.gap(i === row.lines.length - 1 ? 0 : 1.5);
    });
    flow.gap(4);
    if (r < rows.length - 1) {
      flow.rule();
      flow.gap(4);
    }
  });
}

function writeClosingNote(flow: PageFlow): void {
  const note =
    '说明：本报告依据文件中的数字签名信息生成，仅验证电子签名的有效性，不对文件内容本身的合法性和有效性作任何判断。';
  flow.ensure(40);
  flow.gap(4);
  flow.rule();
  flow.gap(8);
  flow.paragraph(note, { size: 8.5, color: COLORS.faint });
}
