/**
 * The QR-code mode: the signature goes to the service and is bound to the desktop's handwriting
 * request. The upload goes out directly, the binding through `req`.
 */
import { setter } from '../config';
import { parseJsonObject } from '../lib/http';
import { req, serviceUrl, storedToken } from '../lib/req';
import { dataUrlToBlob, signatureFileName } from './upload';

export type UploadOutcome = 'bound' | 'expired' | 'failed';

/**
 * Uploads the PNG: the stored file's id, 'expired' for an expired token, 'signed-out' for a token the
 * service does not know, or undefined.
 */
export async function uploadSignature(dataUrl: string, now: number = Date.now()): Promise<string | 'expired' | 'signed-out' | undefined> {
  const blob = dataUrlToBlob(dataUrl);
  if (!blob) return undefined;
  const form = new FormData();
  form.append('file', new File([blob], signatureFileName(now), { type: blob.type }));
  let response: Response;
  try {
    response = await fetch(serviceUrl('seal/uploadWriteImg'), {
      method: 'POST',
      headers: { [setter.request.tokenName]: storedToken() },
      body: form,
    });
  } catch {
    return undefined;
  }
  if (response.status !== 200) return undefined;
  const answer = parseJsonObject(await response.text().catch(() => ''));
  const code = answer?.[setter.response.statusName];
  if (code === setter.response.statusCode.logout) return 'expired';
  if (code === setter.response.statusCode.nologin) return 'signed-out';
  if (code !== setter.response.statusCode.ok) return undefined;
  const data = answer?.[setter.response.dataName] as { id?: unknown } | null | undefined;
  const id = data?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

/** Binds the stored file to the request; other answers are shown by `req`. */
export async function bindSignature(fileId: string, swiId: string): Promise<boolean> {
  const outcome = await req({ url: serviceUrl('seal/bindWriteImg'), type: 'POST', async: false, data: { fileId, swiId } });
  return outcome.kind === 'ok';
}

export async function uploadAndBind(dataUrl: string, swiId: string): Promise<UploadOutcome> {
  const uploaded = await uploadSignature(dataUrl);
  if (uploaded === 'expired') return 'expired';
  if (uploaded === undefined || uploaded === 'signed-out') return 'failed';
  return (await bindSignature(uploaded, swiId)) ? 'bound' : 'failed';
}
