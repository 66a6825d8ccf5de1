/**
 * sealPdf: stamps images onto pages and signs the result with a PAdES B-B signature (CAdES detached
 * with signingCertificateV2), both in ONE incremental update, so earlier signatures see a single
 * added revision. The /Contents gap is reserved for the chain plus the signature, the byte range is
 * filled in, and the CMS over the covered bytes is written into the gap.
 */
import { PDFName, type PDFRef } from 'pdf-lib';
import { createCmsSignature } from '../testkit/cms.js';
import { fromLatin1, indexOf, latin1 } from '../testkit/pdf/bytes.js';
import { coveredBytes, type ByteRange } from '../testkit/pdf/covered.js';
import { addAnnotToPage, editableAcroForm, listFields, setFieldName } from '../testkit/pdf/fields.js';
import { writeContents } from '../testkit/pdf/sign.js';
import { pdfDate, pdfText, PdfUpdate } from '../testkit/pdf/update.js';
import { entityOf, type SigningIdentity } from './identity.js';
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

const NUMBER_WIDTH = 10;
const BYTE_RANGE_PLACEHOLDER = `[0 ${'*'.repeat(NUMBER_WIDTH)} ${'*'.repeat(NUMBER_WIDTH)} ${'*'.repeat(NUMBER_WIDTH)}]`;

function freeFieldName(update: PdfUpdate): string {
  const taken = new Set(listFields(update).map((f) => f.name));
  let n = 1;
  while (taken.has(`Seal${n}`)) n++;
  return `Seal${n}`;
}

function signatureDictionary(update: PdfUpdate, options: SealPdfOptions, signingTime: Date, contentsSize: number): string {
  const entries = ['/Type /Sig', '/Filter /Adobe.PPKLite', '/SubFilter /ETSI.CAdES.detached'];
  entries.push(`/ByteRange ${BYTE_RANGE_PLACEHOLDER}`, `/Contents <${'0'.repeat(contentsSize * 2)}>`);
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

function writeByteRange(bytes: Uint8Array, from: number, range: ByteRange): void {
  const at = indexOf(bytes, BYTE_RANGE_PLACEHOLDER, from);
  if (at < 0) throw new Error('byte range placeholder not found');
  bytes.set(latin1(`[${range.join(' ')}]`.padEnd(BYTE_RANGE_PLACEHOLDER.length, ' ')), at);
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
  const contentsAt = indexOf(bytes, '/Contents <', sigAt) + '/Contents '.length;
  if (fromLatin1(bytes.subarray(contentsAt, contentsAt + 1)) !== '<') throw new Error('the /Contents gap was not found');
  const contentsLength = contentsSize * 2 + 2;
  const byteRange: ByteRange = [0, contentsAt, contentsAt + contentsLength, bytes.length - contentsAt - contentsLength];
  writeByteRange(bytes, sigAt, byteRange);
  const signer = entityOf(options.identity);
  const cms = await createCmsSignature({
    signer,
    covered: coveredBytes(bytes, byteRange),
    subFilter: 'ETSI.CAdES.detached',
    signingTime,
    // Only the certificate of a chain entry is embedded.
    chain: options.identity.chain.map((certificate) => ({ ...signer, certificate })),
  });
  writeContents(bytes, contentsAt, contentsSize, cms);
  return { bytes, byteRange, fieldName };
}
