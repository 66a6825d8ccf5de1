/** The readable (non-JSON) output: one result in full, or the closing table of a folder run. */
import { KIND_TEXT, sealDetails, signatureDetails, type DetailRow } from '../report/details.js';
import { checkSteps, NO_SIGNATURE_TITLE, VERDICT_TEXT, verdictOf, type Verdict } from '@verinook/contracts';
import type { VerificationResult } from '../result.js';
import { CROSS, TICK, type Style } from './style.js';
import { displayWidth, fitWidth, padEnd } from './text-width.js';

const LABEL_WIDTH = 16;

function verdictMark(verdict: Verdict, style: Style): string {
  const text = VERDICT_TEXT[verdict];
  if (verdict === 'passed') return style.passed(`${TICK} ${text}`);
  if (verdict === 'unsigned') return style.muted(`- ${text}`);
  return style.failed(`${CROSS} ${text}`);
}

const line = (label: string, value: string): string => `${padEnd(label, LABEL_WIDTH)}${value}`;

export function formatResult(result: VerificationResult, style: Style, timeZone: string): string {
  const out: string[] = [];
  const verdict = verdictOf(result);
  out.push(line('文件', result.fileName));
  out.push(line('结论', verdictMark(verdict, style)));
  out.push(line('电子签章数量', String(result.size)));
  if (result.reason) out.push(line('原因', result.reason));
  if (verdict === 'failed') return out.join('\n') + '\n';

  out.push('', style.bold('检测步骤'));
  for (const { step, outcome } of checkSteps(result)) {
    out.push(style.muted(`  · ${step}`));
    if (outcome) out.push(`    ${outcome.passed ? style.passed(TICK) : style.failed(CROSS)} ${outcome.passed ? outcome.text : style.failed(outcome.text)}`);
  }
  if (!result.isInformation) out.push(`  ${style.failed(NO_SIGNATURE_TITLE)}`);

  result.signatures.forEach((signature, i) => {
    out.push('', style.bold(`${KIND_TEXT[signature.kind]} ${i + 1}`));
    out.push(...detailLines(signatureDetails(signature, timeZone), '  ', style));
    if (signature.seal) {
      out.push(`  ${style.bold('电子印章')}`);
      out.push(...detailLines(sealDetails(signature.seal, timeZone), '    ', style));
    }
  });
  return out.join('\n') + '\n';
}

/** Labelled rows, a check's first line marked with a tick or a cross, further lines under the value. */
function detailLines(rows: readonly DetailRow[], indent: string, style: Style): string[] {
  return rows.flatMap((row) => {
    const [first = '', ...rest] = row.lines;
    const mark = row.status === undefined ? '' : row.status ? `${style.passed(TICK)} ` : `${style.failed(CROSS)} `;
    return [`${indent}${line(row.label, mark + first)}`, ...rest.map((more) => `${indent}${padEnd('', LABEL_WIDTH)}${more}`)];
  });
}

export interface FolderEntry {
  readonly path: string;
  readonly result: VerificationResult;
}

function flag(value: boolean, applies: boolean, style: Style): string {
  if (!applies) return style.muted('-');
  return value ? style.passed(TICK) : style.failed(CROSS);
}

/** The table after a folder run: one line per file, then the counts per verdict. */
export function formatFolderSummary(entries: readonly FolderEntry[], style: Style): string {
  if (entries.length === 0) return '未找到 PDF 文件\n';
  const headers = ['文件', '签章', '未改动', '可信', '有效期', '结论'];
  const rows = entries.map(({ path, result }) => {
    const verdict = verdictOf(result);
    const checked = verdict === 'passed' || verdict === 'not-passed';
    return [
      fitWidth(path, 48),
      String(result.size),
      flag(result.verifyResult, checked, style),
      flag(result.authCA, checked, style),
      flag(result.expired, checked, style),
      verdictMark(verdict, style),
    ];
  });
  const widths = headers.map((header, c) => Math.max(displayWidth(header), ...rows.map((row) => displayWidth(row[c] ?? ''))));
  const render = (cells: readonly string[]): string =>
    cells.map((cell, c) => padEnd(cell, widths[c] ?? 0)).join('  ').trimEnd();
  const counts = new Map<Verdict, number>();
  for (const { result } of entries) counts.set(verdictOf(result), (counts.get(verdictOf(result)) ?? 0) + 1);
  const totals = (['passed', 'not-passed', 'unsigned', 'failed'] as const)
    .map((verdict) => `${VERDICT_TEXT[verdict]} ${counts.get(verdict) ?? 0}`)
    .join('，');
  return [
    style.bold(render(headers)),
    style.muted(widths.map((w) => '─'.repeat(w)).join('  ')),
    ...rows.map(render),
    '',
    `共 ${entries.length} 个文件：${totals}`,
    '',
  ].join('\n');
}
