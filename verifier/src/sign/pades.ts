/**
 * sealPdf: stamps images onto pages and signs the result with a PAdES B-B signature (CAdES detached
 * with signingCertificateV2), both in ONE incremental update, so earlier signatures see a single
 * added revision. The /Contents gap is reserved for the chain plus the signature, the byte range is
 * filled in, and the CMS over the covered bytes is written into the gap.
 */
import { PDFName, type PDFRef } from 'pdf-lib';
import { createCadesSignature } from '../cms/build.js';
import { latin1 } from '../pdf/write/bytes.js';
import { coveredBytes, type ByteRange } from '../pdf/write/covered.js';
import { addAnnotToPage, editableAcroForm, listFields, setFieldName } from '../pdf/write/fields.js';
import { contentsGap, signaturePlaceholders, writeByteRange, writeContents } from '../pdf/write/signature.js';
import { pdfDate, pdfText, PdfUpdate } from '../pdf/write/update.js';
import { signingKeyOf, type SigningIdentity } from './identity.js';
import { addStamps, type Stamp } from './stamp.js';

export interface SealPdfOptions {
  readonly identity: SigningIdentity;
  readonly stamps: readonly Stamp[];
  /** /M and the CMS signingTime (default: now). */
  readonly signingTime?: Date;
  readonly reason?: string;
  readonly location?: string;
  /** /Name of the signature dictionary (default: the certificate's common name). */
  readonly name?: string;
}

export interface SealedPdf {
  readonly bytes: Uint8Array;
  readonly byteRange: ByteRange;
  readonly fieldName: string;
}

function freeFieldName(update: PdfUpdate): string {
  const taken = new Set(listFields(update).map((f) => f.name));
  let n = 1;
  while (taken.has(`Seal${n}`)) n++;
  return `Seal${n}`;
}

function signatureDictionary(update: PdfUpdate, options: SealPdfOptions, signingTime: Date, contentsSize: number): string {
  const entries = ['/Type /Sig', '/Filter /Adobe.PPKLite', '/SubFilter /ETSI.CAdES.detached'];
  entries.push(signaturePlaceholders(contentsSize));
  // Strings of an encrypted document would have to be encrypted: leave the optional ones out.
  if (!update.encrypted) {
    entries.push(`/M ${pdfDate(signingTime).toString()}`);
    const texts: [string, string | undefined][] = [
      ['Name', options.name ?? options.identity.name],
      ['Reason', options.reason],
      ['Location', options.location],
    ];
    for (const [key, value] of texts) if (value !== undefined) entries.push(`/${key} ${pdfText(value).toString()}`);
  }
  return `<< ${entries.join(' ')} >>`;
}

/** An invisible signature field on the first stamped page (page 1 when nothing is stamped). */
function attachField(update: PdfUpdate, sigRef: PDFRef, pageIndex: number): string {
  const { dict: acroForm, owner } = editableAcroForm(update);
  acroForm.set(PDFName.of('SigFlags'), update.context.obj(3));
  const pageRef = update.pageRef(pageIndex);
  const name = freeFieldName(update);
  const widget = update.context.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', Rect: [0, 0, 0, 0], F: 132, P: pageRef, V: sigRef });
  setFieldName(widget, name);
  const ref = update.add(widget);
  addAnnotToPage(update, pageRef, ref);
  update.editableArray(owner, 'Fields', acroForm).push(ref);
  return name;
}

export async function sealPdf(pdf: Uint8Array, options: SealPdfOptions): Promise<SealedPdf> {
  const update = await PdfUpdate.open(pdf);
  await addStamps(update, options.stamps);
  const signingTime = options.signingTime ?? new Date();
  const chainSize = options.identity.chain.reduce((sum, der) => sum + der.length, options.identity.certificate.length);
  const contentsSize = chainSize + 4096;
  const sigRef = update.context.nextRef();
  update.set(sigRef, latin1(signatureDictionary(update, options, signingTime, contentsSize)));
  const fieldName = attachField(update, sigRef, options.stamps[0]?.pageIndex ?? 0);

  const { bytes, offsets } = update.write();
  const sigAt = offsets.get(sigRef.objectNumber) ?? 0;
  const { at: contentsAt, byteRange } = contentsGap(bytes, sigAt, contentsSize);
  writeByteRange(bytes, sigAt, byteRange);
  const cms = await createCadesSignature({
    signer: signingKeyOf(options.identity),
    covered: coveredBytes(bytes, byteRange),
    signingTime,
    chain: options.identity.chain,
  });
  writeContents(bytes, contentsAt, contentsSize, cms);
  return { bytes, byteRange, fieldName };
}
