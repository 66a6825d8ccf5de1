/** What the four picker pages share: base address, token, list requests, hand-off, closing. */
import { allowedOrigins, setter, normaliseBaseUrl } from '../config';
import { httpOrigin } from '../service-origins';
import { appendQuery, encodeForm } from '../lib/http';
import { installCommon } from '../lib/page';
import { records } from '../lib/records';
import { closeOwnPopup } from '../framed/parent';
import { DATA_TABLE_CSS, DataTable, type Column } from './dataTable';
import { chosenId, dropChoice, writeChoice, type HandOff, type Row } from './handOff';
import { readListAnswer, tokenErrorMessage, type ListPage } from './tableMath';
import { exit } from '../lib/req';
import { cmsLayErrorMsg } from '../modules/kxlayer/messages';

/**
 * The base address of a private deployment kept in the record `proUrl`, when it is one this page
 * may send the token to (its own origin, the configured service's, or a private deployment named
 * at build time); else the configured one.
 */
export function pickerBaseUrl(
  pro: boolean,
  proUrl: unknown,
  configured: string = setter.baseurl,
  here: string = window.location.href,
  allowed: readonly string[] = allowedOrigins,
): string {
  if (!pro || !proUrl || typeof proUrl !== 'string') return configured;
  const origin = httpOrigin(proUrl, here);
  const permitted = [httpOrigin(here, here), httpOrigin(configured, here), ...allowed];
  return origin !== null && permitted.includes(origin) ? normaliseBaseUrl(new URL(proUrl, here).href) : configured;
}

/** The token the picker tables send: field `token` of the main record. */
export function pickerToken(): string {
  const value = records().getData(setter.tableName).token;
  return typeof value === 'string' ? value : '';
}

export interface PickerConfig {
  pro: boolean;
  listPath: string;
  /** Parameters that come before the paging ones (`taskId`). */
  query?: Record<string, string>;
  handOff: HandOff;
  columns: (base: string, token: string) => Column<Row>[];
  /** Runs after the hand-off record is written on a tap. */
  afterTap?: (row: Row) => void;
}

export function rowText(row: Row, field: string): string {
  const value = row[field];
  return value === null || value === undefined ? '' : String(value);
}

export function listAddress(base: string, listPath: string, query: Record<string, string>, pageNo: number, pageSize: number): string {
  return appendQuery(`${base}${listPath}`, encodeForm({ ...query, pageNo, pageSize }));
}

/**
 * One list page. A token error ends the page as the viewer's requests do (message, then `exit`),
 * instead of an empty table that looks like "no seals".
 */
async function loadList(url: string, token: string): Promise<ListPage<Row>> {
  let answer: unknown;
  try {
    const response = await fetch(url, { headers: { [setter.request.tokenName]: token, Accept: 'application/json' } });
    answer = await response.json().catch(() => undefined);
    if (!response.ok && answer === undefined) return { rows: [], totalRecord: 0 };
  } catch {
    return { rows: [], totalRecord: 0 };
  }
  const { logout, nologin } = setter.response.statusCode;
  const tokenError = tokenErrorMessage(answer, [logout, nologin]);
  if (tokenError !== undefined) {
    cmsLayErrorMsg(tokenError);
    exit();
    return { rows: [], totalRecord: 0 };
  }
  return readListAnswer<Row>(answer, setter.response.statusCode.ok);
}

function addStyles(): void {
  const style = document.createElement('style');
  style.textContent = `html, body { margin: 0; height: 100%; overflow: hidden; font: 14px/1.4 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; }${DATA_TABLE_CSS}`;
  document.head.append(style);
}

export function startPicker(config: PickerConfig): DataTable<Row> {
  installCommon();
  addStyles();
  const all = records();
  // The local record only, never its cookie: a page on a sibling origin of the same site can plant
  // cookies, and would then receive the token with every list request.
  const base = pickerBaseUrl(config.pro, all.table.read('proUrl').data);
  const token = pickerToken();
  dropChoice(all, config.handOff);
  const container = document.getElementById('pickerTable') ?? document.body;
  const table = new DataTable<Row>({
    container,
    columns: config.columns(base, token),
    load: (pageNo, pageSize) => loadList(listAddress(base, config.listPath, config.query ?? {}, pageNo, pageSize), token),
    rowId: (row) => rowText(row, 'id'),
    chosenId: () => chosenId(all, config.handOff),
    onTap: (row) => {
      writeChoice(all, config.handOff, row);
      config.afterTap?.(row);
    },
    onDoubleTap: () => {
      closeOwnPopup();
    },
  });
  document.body.dataset.picker = 'ready';
  void table.goTo(1).then(() => {
    document.body.dataset.loaded = 'true';
  });
  return table;
}
