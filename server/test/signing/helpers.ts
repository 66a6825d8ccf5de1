/*
 * Drives the signing service over HTTP for the tests: an uploaded PDF becomes a task, the task's
 * id and path go into a finish call along with seal records, and the path in that answer can then
 * be downloaded. The API calls pass the session token in the authorization header and unwrap the
 * same code/msg/data envelope. Creating and downloading throw on failure, whereas finishing and
 * listing seals hand the answer back as it is, so that tests can assert refusals.
 */
import { certificatesFromPem } from '@verinook/verifier/sign';
import type { TestApp } from '../helpers/test-app.js';

export interface TaskView {
  taskId: number;
  fileName: string;
  path: string;
  status: string;
  version: number;
  totalPages: number;
}

export interface JsonAnswer<T = unknown> {
  code: string;
  msg: string;
  data: T;
  totalRecord?: number;
}

export async function json<T = unknown>(response: Response): Promise<JsonAnswer<T>> {
  return (await response.json()) as JsonAnswer<T>;
}

/** Creates a signing task from PDF bytes through the service's own call. */
export async function createTask(t: Pick<TestApp, 'url'>, token: string, pdf: Uint8Array, fileName = '合同.pdf'): Promise<TaskView> {
  const form = new FormData();
  form.append('file', new Blob([pdf.slice()], { type: 'application/pdf' }), fileName);
  // No content type is set here, because fetch has to write the multipart boundary into that
  // header itself.
  const answer = await json<TaskView>(await fetch(`${t.url}signTask/create`, { method: 'POST', headers: { authorization: token }, body: form }));
  if (answer.code !== 'Success') throw new Error(`task not created: ${answer.msg}`);
  return answer.data;
}

export async function finish(t: Pick<TestApp, 'url'>, token: string, body: Record<string, unknown>): Promise<JsonAnswer> {
  return json(
    await fetch(`${t.url}doSeal/batchSealAndFinish`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json;charset=utf-8' },
      body: JSON.stringify(body),
    }),
  );
}

/** The viewer's download address: base URL (ending in "/") + "/api/download?path=". */
export const downloadUrl = (t: TestApp, path: string) => `${t.url}/api/download?path=${path}`;

export async function download(t: TestApp, path: string, headers: Record<string, string> = {}): Promise<Uint8Array> {
  const response = await fetch(downloadUrl(t, path), { headers });
  if (response.status !== 200) throw new Error(`download answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The development CA the service created (under its data folder, or in its database). */
export async function serviceCa(t: TestApp): Promise<Uint8Array> {
  const pem = t.app.signing.keys.authorityCertificatePem();
  if (!pem) throw new Error('the service has no seal CA');
  return certificatesFromPem(pem)[0] as Uint8Array;
}

export interface SealRow {
  id: number;
  sealId: number;
  sealName: string;
  enabledPw: number;
  keepPw: number;
  sealFile?: string;
  sealUserPw?: string;
}

export async function sealRows(t: Pick<TestApp, 'url'>, token: string, path = 'seal/getMySealList2', query = 'pageNo=1&pageSize=10'): Promise<JsonAnswer<SealRow[]>> {
  return json<SealRow[]>(await fetch(`${t.url}${path}?taskId=&${query}`, { headers: { authorization: token } }));
}

/** A seal position record as the viewer sends it. */
export function sealRecord(seal: SealRow, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and so win over these defaults. An override of undefined removes the
  // field from the request, since JSON.stringify leaves such keys out. The position is in
  // thousandths of the page, so x = 500 is the middle of its width.
  return {
    sealIndex: 1,
    x: 500,
    y: 250,
    width: 100,
    height: 100,
    scaleSize: 1,
    scale: 0.6,
    rotate: 0,
    currentPage: 3,
    sealType: 1,
    id: String(seal.id),
    sealId: String(seal.sealId),
    sealName: seal.sealName,
    allowMove: true,
    imgBase64: '',
    ...fields,
  };
}
