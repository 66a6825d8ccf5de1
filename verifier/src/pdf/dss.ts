/**
 * The document security store (/DSS in the catalog): certificates, OCSP responses and CRLs embedded
 * for long-term validation, from the store itself and from its per-signature /VRI entries.
 */
import type { ValidationMaterial } from '../cms/api.js';
import { LimitExceededError } from '../limits.js';
import { PdfStream, isArray, type PdfValue } from './objects.js';
import type { PdfReader } from './reader.js';

const EMPTY: ValidationMaterial = { certificates: [], ocspResponses: [], crls: [] };
const MAX_ITEMS = 2000;

async function streamsOf(reader: PdfReader, value: PdfValue | undefined, revision: number, out: Uint8Array[]): Promise<void> {
  const list = await reader.resolve(value, revision);
  if (!isArray(list)) return;
  for (const item of list) {
    if (out.length >= MAX_ITEMS) return;
    const stream = await reader.resolve(item, revision);
    if (!(stream instanceof PdfStream)) continue;
    try {
      out.push(await reader.streamData(stream));
    } catch (error) {
      if (error instanceof LimitExceededError && error.message.startsWith('time')) throw error;
      // An undecodable entry is simply not material.
    }
  }
}

export async function readDss(reader: PdfReader, revision: number): Promise<ValidationMaterial> {
  const catalog = await reader.resolveDict(reader.revisions[revision]?.trailer.get('Root'), revision);
  const dss = await reader.resolveDict(catalog?.get('DSS'), revision);
  if (!dss) return EMPTY;
  const certificates: Uint8Array[] = [];
  const ocspResponses: Uint8Array[] = [];
  const crls: Uint8Array[] = [];
  await streamsOf(reader, dss.get('Certs'), revision, certificates);
  await streamsOf(reader, dss.get('OCSPs'), revision, ocspResponses);
  await streamsOf(reader, dss.get('CRLs'), revision, crls);
  const vri = await reader.resolveDict(dss.get('VRI'), revision);
  if (vri) {
    for (const key of vri.keys()) {
      const entry = await reader.resolveDict(vri.get(key), revision);
      if (!entry) continue;
      await streamsOf(reader, entry.get('Cert'), revision, certificates);
      await streamsOf(reader, entry.get('OCSP'), revision, ocspResponses);
      await streamsOf(reader, entry.get('CRL'), revision, crls);
    }
  }
  return { certificates, ocspResponses, crls };
}
