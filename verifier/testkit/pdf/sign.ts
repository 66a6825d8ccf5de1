/**
 * signPdf: adds a signature (approval, certification or document time-stamp) to a PDF as an
 * incremental update. The /Contents and /ByteRange are written as fixed-size placeholders, the byte
 * range is filled in, the covered bytes go to the CMS signer callback, and its DER is written into
 * the /Contents gap. Hooks in `anomaly` let tests build malformed signatures on purpose.
 */
import { PDFName, PDFRef } from 'pdf-lib';
import { latin1 } from '../../src/pdf/write/bytes.js';
import { coveredBytes, type ByteRange, type InMemoryCovered } from '../../src/pdf/write/covered.js';
import {
  addAnnotToPage,
  editableAcroForm,
  isEmptySignatureField,
  listFields,
  setFieldName,
  type FieldHit,
  type Rect,
} from '../../src/pdf/write/fields.js';
import { contentsGap, signaturePlaceholders, writeByteRange, writeContents } from '../../src/pdf/write/signature.js';
import { pdfDate, pdfText, PdfUpdate, type XrefStyle } from '../../src/pdf/write/update.js';
import { textAppearance } from './appearance.js';

export type SubFilter = 'adbe.pkcs7.detached' | 'ETSI.CAdES.detached' | 'adbe.pkcs7.sha1' | 'ETSI.RFC3161';

export interface SignatureRequest {
  readonly covered: InMemoryCovered;
  readonly subFilter: SubFilter;
  /** The time written as /M (the signer should use it as its signing time). */
  readonly signingTime: Date;
}

/** Produces the DER CMS SignedData (or RFC 3161 token) for the covered bytes. */
export type CmsSigner = (request: SignatureRequest) => Promise<Uint8Array>;

export type MdpPermission = 1 | 2 | 3;

export interface FieldLock {
  readonly action: 'All' | 'Include' | 'Exclude';
  readonly fields?: readonly string[];
}

export interface SignatureAnomaly {
  /** Replace the honest byte range (the covered bytes are then hashed as declared). */
  readonly byteRange?: (honest: ByteRange, fileLength: number) => ByteRange;
}

export interface SignPdfOptions {
  readonly signer: CmsSigner;
  readonly subFilter?: SubFilter;
  /** /M and the time handed to the signer (default: now). */
  readonly signingTime?: Date;
  /** Name of the field; an existing empty signature field of that name is filled. */
  readonly fieldName?: string;
  /** Fill the first empty signature field, whatever its name. */
  readonly useEmptyField?: boolean;
  /** Zero-based page for a new field (default: the last page). */
  readonly pageIndex?: number;
  /** Visible widget rectangle; invisible when omitted. */
  readonly rect?: Rect;
  readonly appearanceLines?: readonly string[];
  readonly reason?: string;
  readonly location?: string;
  readonly name?: string;
  readonly contactInfo?: string;
  /** Certification signature with this DocMDP permission. */
  readonly certify?: MdpPermission;
  /** FieldMDP: lock fields once this signature is applied. */
  readonly lock?: FieldLock;
  /**
   * Bytes reserved for the DER (the hex placeholder is twice as long). Default 12000; 'fit' signs
   * twice and reserves just what the signature needs (small fixture files).
   */
  readonly contentsSize?: number | 'fit';
  readonly xrefStyle?: XrefStyle;
  readonly anomaly?: SignatureAnomaly;
}

export interface SignedPdf {
  readonly bytes: Uint8Array;
  readonly byteRange: ByteRange;
  /** The DER written into /Contents. */
  readonly cms: Uint8Array;
  /** Offset of the '<' that opens the /Contents string, and its length including '<' and '>'. */
  readonly contentsAt: number;
  readonly contentsLength: number;
  /** The signature dictionary's object. */
  readonly signatureRef: PDFRef;
}

export async function signPdf(pdf: Uint8Array, options: SignPdfOptions): Promise<Uint8Array> {
  return (await signPdfDetailed(pdf, options)).bytes;
}

export async function signPdfDetailed(pdf: Uint8Array, options: SignPdfOptions): Promise<SignedPdf> {
  if (options.contentsSize !== 'fit') return signOnce(pdf, options, options.contentsSize ?? 12000);
  const trial = await signOnce(pdf, options, 32768);
  return signOnce(pdf, options, trial.cms.length + 64);
}

async function signOnce(pdf: Uint8Array, options: SignPdfOptions, contentsSize: number): Promise<SignedPdf> {
  const update = await PdfUpdate.open(pdf);
  const subFilter = options.subFilter ?? 'ETSI.CAdES.detached';
  const signingTime = options.signingTime ?? new Date();
  const sigRef = update.context.nextRef();
  update.set(sigRef, latin1(signatureDictionary(update, options, subFilter, signingTime, contentsSize)));
  attachField(update, sigRef, options, subFilter === 'ETSI.RFC3161');
  if (options.certify) {
    update.catalog.set(PDFName.of('Perms'), update.context.obj({ DocMDP: sigRef }));
    update.touch(update.catalogRef);
  }
  const written = update.write(options.xrefStyle ? { xrefStyle: options.xrefStyle } : {});
  const bytes = written.bytes;
  const sigAt = written.offsets.get(sigRef.objectNumber) ?? 0;
  const { at: contentsAt, length: contentsLength, byteRange: honest } = contentsGap(bytes, sigAt, contentsSize);
  const byteRange = options.anomaly?.byteRange?.(honest, bytes.length) ?? honest;
  writeByteRange(bytes, sigAt, byteRange);
  const cms = await options.signer({ covered: coveredBytes(bytes, byteRange), subFilter, signingTime });
  writeContents(bytes, contentsAt, contentsSize, cms);
  return { bytes, byteRange, cms, contentsAt, contentsLength, signatureRef: sigRef };
}

function signatureDictionary(
  update: PdfUpdate,
  options: SignPdfOptions,
  subFilter: SubFilter,
  signingTime: Date,
  contentsSize: number,
): string {
  const timeStamp = subFilter === 'ETSI.RFC3161';
  const entries = [`/Type /${timeStamp ? 'DocTimeStamp' : 'Sig'}`, '/Filter /Adobe.PPKLite', `/SubFilter /${subFilter}`];
  entries.push(signaturePlaceholders(contentsSize));
  // Strings of an encrypted document would have to be encrypted: leave the optional ones out.
  if (!timeStamp && !update.encrypted) {
    entries.push(`/M ${pdfDate(signingTime).toString()}`);
    const texts: [string, string | undefined][] = [
      ['Name', options.name],
      ['Reason', options.reason],
      ['Location', options.location],
      ['ContactInfo', options.contactInfo],
    ];
    for (const [key, value] of texts) if (value !== undefined) entries.push(`/${key} ${pdfText(value).toString()}`);
  }
  const references: string[] = [];
  if (options.certify) {
    references.push(
      `<< /Type /SigRef /TransformMethod /DocMDP /TransformParams << /Type /TransformParams /P ${options.certify} /V /1.2 >> >>`,
    );
  }
  if (options.lock) references.push(`<< /Type /SigRef /TransformMethod /FieldMDP /TransformParams ${lockDict(options.lock, 'TransformParams')} >>`);
  if (references.length) entries.push(`/Reference [${references.join(' ')}]`);
  return `<< ${entries.join(' ')} >>`;
}

function lockDict(lock: FieldLock, type: 'TransformParams' | 'SigFieldLock'): string {
  const fields = lock.fields?.length ? ` /Fields [${lock.fields.map((f) => pdfText(f).toString()).join(' ')}]` : '';
  const version = type === 'TransformParams' ? ' /V /1.2' : '';
  return `<< /Type /${type} /Action /${lock.action}${fields}${version} >>`;
}

/** Points a new or existing signature field (merged with its widget) at the signature object. */
function attachField(update: PdfUpdate, sigRef: PDFRef, options: SignPdfOptions, timeStamp: boolean): void {
  const { dict: acroForm } = editableAcroForm(update);
  acroForm.set(PDFName.of('SigFlags'), update.context.obj(3));
  const existing = findEmptySignatureField(update, options);
  const field = existing ?? createField(update, options, timeStamp);
  field.dict.set(PDFName.of('V'), sigRef);
  if (options.lock) {
    field.dict.set(PDFName.of('Lock'), update.add(latin1(lockDict(options.lock, 'SigFieldLock'))));
  }
  update.touch(field.ref);
}

function findEmptySignatureField(update: PdfUpdate, options: SignPdfOptions): FieldHit | undefined {
  const empty = listFields(update).filter(isEmptySignatureField);
  if (options.useEmptyField) {
    if (!empty[0]) throw new Error('the document has no empty signature field');
    return empty[0];
  }
  return empty.find((field) => options.fieldName !== undefined && field.name === options.fieldName);
}

function createField(update: PdfUpdate, options: SignPdfOptions, timeStamp: boolean): FieldHit {
  const pageIndex = options.pageIndex ?? update.pageRefs().length - 1;
  const pageRef = update.pageRef(pageIndex);
  const taken = new Set(listFields(update).map((f) => f.name));
  const name = options.fieldName ?? freeFieldName(taken, timeStamp ? 'DocTimeStamp' : 'Signature');
  if (taken.has(name)) throw new Error(`a field named "${name}" already exists and is not an empty signature field`);
  const rect = options.rect ?? [0, 0, 0, 0];
  const dict = update.context.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Sig', Rect: [...rect], F: 132, P: pageRef });
  setFieldName(dict, name);
  if (options.rect && !update.encrypted) {
    const lines = options.appearanceLines ?? [
      `Digitally signed by ${options.name ?? 'the signer'}`,
      `Date: ${(options.signingTime ?? new Date()).toISOString()}`,
    ];
    dict.set(PDFName.of('AP'), update.context.obj({ N: textAppearance(update, options.rect, lines) }));
  }
  const ref = update.add(dict);
  addAnnotToPage(update, pageRef, ref);
  const acroForm = editableAcroForm(update);
  update.editableArray(acroForm.owner, 'Fields', acroForm.dict).push(ref);
  return { ref, dict, name };
}

/** Signature1, Signature2, ...: the first name not in use. */
function freeFieldName(taken: ReadonlySet<string | undefined>, prefix: string): string {
  let n = 1;
  while (taken.has(`${prefix}${n}`)) n++;
  return `${prefix}${n}`;
}
