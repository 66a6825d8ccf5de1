/** The signing journeys' shared steps: the service's calls, a task, the viewer, and what a sealed file draws. */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { PDFArray, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { repoRoot, signInBySms } from './accounts.js';
import { PHONE } from './chromium.js';
import { startService, type RunningService } from './service.js';

/**
 * Path under the service origin. It lies in the hybrid tree that startSigningService copies, so
 * the copy has to keep the same folder layout.
 */
export const VIEWER = '/hybrid/html/signature/views/task/signature_mobile_V2.html';

/**
 * Shape in which each JSON reply is read. A refusal comes back in code and msg, so data is to be
 * used only after code reads 'Success'.
 */
export interface Answer<T = unknown> {
  code: string;
  msg: string;
  data: T;
}

export interface Task {
  taskId: number;
  path: string;
  status: string;
  version: number;
}

/** The service serving a private copy of the built signing pages (apart from app builds running meanwhile). */
export async function startSigningService(): Promise<RunningService & { stopAll(): Promise<void> }> {
  // Each start gets its own folder, so parallel runs never write into one another's pages.
  const siteDir = mkdtempSync(join(tmpdir(), 'verinook-signing-site-'));
  cpSync(join(repoRoot, 'app', 'public', 'hybrid'), join(siteDir, 'hybrid'), { recursive: true });
  writeFileSync(join(siteDir, 'index.html'), '<!doctype html><title>Verinook</title>');
  // An interval of 0 lets one number receive several codes in a row, so repeated sign-ins need no
  // waiting.
  const service = await startService({ APP_DIST: siteDir, SMS_MIN_INTERVAL_SECONDS: '0' });
  return {
    ...service,
    async stopAll() {
      // The service stops before its folder goes, since it serves from there. Plain stop(), also
      // on the returned object, leaves the folder behind.
      await service.stop();
      rmSync(siteDir, { recursive: true, force: true });
    },
  };
}

/** The bare token a host hands to the viewer. */
export async function signingToken(service: RunningService, phone: string): Promise<string> {
  const { sessionId } = await signInBySms(service, phone);
  // Cuts at the first equals sign: 'name=abc' gives 'abc'. Without one, indexOf returns -1 and the
  // whole string is kept.
  return sessionId.slice(sessionId.indexOf('=') + 1);
}

export function api(service: RunningService, token: string) {
  // The returned function is the generic one, so each call names its own data type. That type is a
  // cast and is not checked at run time.
  return async <T>(path: string, init: RequestInit = {}): Promise<Answer<T>> => {
    // No content type is set here: for a FormData body fetch must write it itself, with the
    // boundary. Headers of the caller come last and win over the token header.
    const response = await fetch(`${service.origin}/service/${path}`, {
      ...init,
      headers: { authorization: token, ...(init.headers as Record<string, string> | undefined) },
    });
    return (await response.json()) as Answer<T>;
  };
}

export async function createTask(service: RunningService, token: string, pdf: Uint8Array): Promise<Task> {
  const body = new FormData();
  body.append('file', new Blob([pdf.slice()], { type: 'application/pdf' }), '采购合同.pdf');
  const answer = await api(service, token)<Task>('signTask/create', { method: 'POST', body });
  if (answer.code !== 'Success') throw new Error(`task not created: ${answer.msg}`);
  return answer.data;
}

export async function openViewer(browser: Browser, service: RunningService, query: string): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${service.origin}${VIEWER}?${query}`);
  return page;
}

export async function waitUntilFinished(service: RunningService, token: string, taskId: number): Promise<Task> {
  let task: Task | undefined;
  // At most 150 rounds with 200 ms between them, so about 30 seconds plus the time of the
  // requests.
  for (let i = 0; i < 150 && task?.status !== 'finished'; i++) {
    task = (await api(service, token)<Task>(`signTask/get?taskId=${taskId}`)).data;
    if (task.status !== 'finished') await new Promise((r) => setTimeout(r, 200));
  }
  if (task?.status !== 'finished') throw new Error('the task was not finished');
  return task;
}

export async function downloadSealed(service: RunningService, path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(`${service.origin}/service//api/download?path=${encodeURIComponent(path)}`)).arrayBuffer());
}

/** The operators of the content stream the sealing appended to a page. */
export function appendedOperators(doc: PDFDocument, pageIndex: number): string {
  const contents = doc.getPage(pageIndex).node.get(PDFName.of('Contents'));
  // Only a direct array can show an appended stream, as its last entry. A page with a single
  // stream yields the empty string in the end.
  const last = contents instanceof PDFArray ? contents.get(contents.size() - 1) : undefined;
  const stream = last instanceof PDFRef ? doc.context.lookup(last) : undefined;
  return stream instanceof PDFRawStream ? inflateSync(stream.contents).toString('latin1') : '';
}

/** Stamps drawn upright by the appended content stream of a page: [left, bottom, width, height] in its shown frame. */
export function stampsOn(doc: PDFDocument, pageIndex: number): number[][] {
  // "120 0 0 60 300.5 40 cm /VnStamp1 Do" gives [300.5, 40, 120, 60]. A rotated matrix has other
  // values than the two zeros and does not match.
  return [...appendedOperators(doc, pageIndex).matchAll(/([\d.]+) 0 0 ([\d.]+) ([\d.-]+) ([\d.-]+) cm \/VnStamp\d+ Do/g)].map((m) => [
    Number(m[3]),
    Number(m[4]),
    Number(m[1]),
    Number(m[2]),
  ]);
}
