/**
 * Long-term validation material: a /DSS dictionary (certificates, OCSP responses, CRLs and a /VRI
 * entry per signature) added to the catalog in an incremental update, as PAdES B-LT does.
 */
import { createHash } from 'node:crypto';
import { PDFDict, PDFHexString, PDFName, type PDFRef } from 'pdf-lib';
import { listFields } from '../../src/pdf/write/fields.js';
import { PdfUpdate, type XrefStyle } from '../../src/pdf/write/update.js';

export interface DssMaterial {
  readonly certificates?: readonly Uint8Array[];
  readonly ocspResponses?: readonly Uint8Array[];
  readonly crls?: readonly Uint8Array[];
  /** Add a /VRI entry for every signature in the file, naming all the material (default true). */
  readonly vri?: boolean;
  readonly xrefStyle?: XrefStyle;
}

/** Length of a DER value from its header: /Contents is zero-padded after the CMS. */
export function derLength(bytes: Uint8Array): number {
  const first = bytes[1] ?? 0;
  if (first < 0x80) return 2 + first;
  const count = first & 0x7f;
  let length = 0;
  for (let i = 0; i < count; i++) length = length * 256 + (bytes[2 + i] ?? 0);
  return 2 + count + length;
}

/** The DER of every signature value in the document, by field. */
export function signatureValues(update: PdfUpdate): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const field of listFields(update)) {
    const sig = field.dict.lookup(PDFName.of('V'));
    if (!(sig instanceof PDFDict)) continue;
    const contents = sig.lookup(PDFName.of('Contents'));
    if (!(contents instanceof PDFHexString)) continue;
    const bytes = contents.asBytes();
    out.push(bytes.subarray(0, Math.min(bytes.length, derLength(bytes))));
  }
  return out;
}

export function vriKey(signature: Uint8Array): string {
  return createHash('sha1').update(signature).digest('hex').toUpperCase();
}

export async function addDss(pdf: Uint8Array, material: DssMaterial): Promise<Uint8Array> {
  const update = await PdfUpdate.open(pdf);
  const streams = (items: readonly Uint8Array[] | undefined): PDFRef[] =>
    (items ?? []).map((der) => update.add(update.context.flateStream(der)));
  const certs = streams(material.certificates);
  const ocsps = streams(material.ocspResponses);
  const crls = streams(material.crls);
  const dss = update.context.obj({ Type: 'DSS' });
  if (certs.length) dss.set(PDFName.of('Certs'), update.context.obj(certs));
  if (ocsps.length) dss.set(PDFName.of('OCSPs'), update.context.obj(ocsps));
  if (crls.length) dss.set(PDFName.of('CRLs'), update.context.obj(crls));
  if (material.vri !== false) {
    const vri = update.context.obj({});
    for (const signature of signatureValues(update)) {
      const entry = update.context.obj({ Type: 'VRI' });
      if (certs.length) entry.set(PDFName.of('Cert'), update.context.obj(certs));
      if (ocsps.length) entry.set(PDFName.of('OCSP'), update.context.obj(ocsps));
      if (crls.length) entry.set(PDFName.of('CRL'), update.context.obj(crls));
      vri.set(PDFName.of(vriKey(signature)), entry);
    }
    dss.set(PDFName.of('VRI'), vri);
  }
  update.catalog.set(PDFName.of('DSS'), update.add(dss));
  update.touch(update.catalogRef);
  return update.write(material.xrefStyle ? { xrefStyle: material.xrefStyle } : {}).bytes;
}
