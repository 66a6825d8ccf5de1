/**
 * The document security store (/DSS in the catalog): certificates, OCSP responses and CRLs embedded
 * for long-term validation, from the store itself and from its per-signature /VRI entries.
 */
import type { ValidationMaterial } from '../cms/api.js';
import { LimitExceededError } from '../limits.js';
import { PdfRef, PdfStream, isArray, type PdfValue } from './objects.js';
import type { PdfReader } from './reader.js';

const EMPTY: ValidationMaterial = { certificates: [], ocspResponses: [], crls: [] };
const MAX_ITEMS = 2000;

/** One list kind (certificates, OCSP responses, CRLs): its items and the objects already in it. */
interface Collected {
  readonly items: Uint8Array[];
  readonly objects: Set<string>;
}

const collected = (): Collected => ({ items: [], objects: new Set() });

/**
 * Decodes each listed stream once, however often the store names it (/VRI entries repeat the
 * store's own lists): every decode counts against the file's decoded-byte budget.
 */
class DssReader {
  private readonly decoded = new Map<string, Uint8Array | null>();

  constructor(
    private readonly reader: PdfReader,
    private readonly revision: number,
  ) {}

  async collect(value: PdfValue | undefined, into: Collected): Promise<void> {
    const list = await this.reader.resolve(value, this.revision);
    if (!isArray(list)) return;
    for (const item of list) {
      if (into.items.length >= MAX_ITEMS) return;
      const key = item instanceof PdfRef ? item.key : null;
      if (key === null || into.objects.has(key)) continue;
      into.objects.add(key);
      const data = await this.data(item as PdfRef, key);
      if (data) into.items.push(data);
    }
  }

  private async data(ref: PdfRef, key: string): Promise<Uint8Array | null> {
    if (this.decoded.has(key)) return this.decoded.get(key) ?? null;
    let data: Uint8Array | null = null;
    const stream = await this.reader.resolve(ref, this.revision);
    if (stream instanceof PdfStream) {
      try {
        data = await this.reader.streamData(stream);
      } catch (error) {
        // Over the file's budgets (time, decoded bytes) is final; an undecodable entry is simply not material.
        if (error instanceof LimitExceededError && error.scope === 'file') throw error;
      }
    }
    this.decoded.set(key, data);
    return data;
  }
}

export async function readDss(reader: PdfReader, revision: number): Promise<ValidationMaterial> {
  const catalog = await reader.resolveDict(reader.revisions[revision]?.trailer.get('Root'), revision);
  const dss = await reader.resolveDict(catalog?.get('DSS'), revision);
  if (!dss) return EMPTY;
  const streams = new DssReader(reader, revision);
  const certificates = collected();
  const ocspResponses = collected();
  const crls = collected();
  await streams.collect(dss.get('Certs'), certificates);
  await streams.collect(dss.get('OCSPs'), ocspResponses);
  await streams.collect(dss.get('CRLs'), crls);
  const vri = await reader.resolveDict(dss.get('VRI'), revision);
  if (vri) {
    for (const key of vri.keys()) {
      reader.deadline.check();
      const entry = await reader.resolveDict(vri.get(key), revision);
      if (!entry) continue;
      await streams.collect(entry.get('Cert'), certificates);
      await streams.collect(entry.get('OCSP'), ocspResponses);
      await streams.collect(entry.get('CRL'), crls);
    }
  }
  return { certificates: certificates.items, ocspResponses: ocspResponses.items, crls: crls.items };
}
