/**
 * The fixture scenarios: how each committed fixture is built and what the engine should say about
 * it. The test PKI is reached through FixtureKit, so the builders know nothing about keys or CMS.
 */
import { PDFArray, PDFDict, PDFName, type PDFRef } from 'pdf-lib';
import { createBasePdf, type BasePdfOptions } from './base.js';
import { fromLatin1, indexOf, latin1 } from './bytes.js';
import { coveredBytes } from './covered.js';
import { addDss, type DssMaterial } from './dss.js';
import {
  addAnnotation,
  addAnnotationTo,
  addPage,
  fillTextField,
  overlayPageContent,
  redefinePageContent,
  removeAnnotation,
  replaceFieldAppearance,
  replaceObject,
  replacePageContent,
  rewireCatalog,
  swapPageFont,
  swapXObject,
} from './edits.js';
import type { FixtureExpectation, FixtureOutcome, SignatureExpectation } from './expectations.js';
import { signPdf, signPdfDetailed, type CmsSigner, type MdpPermission, type SignPdfOptions, type SubFilter } from './sign.js';
import { blankEntry, overwrite } from './tamper.js';
import { PdfUpdate } from './update.js';

export type SignerProfile =
  | 'rsa'
  | 'rsa-pss'
  | 'ecdsa-p384'
  | 'ed25519'
  | 'self-signed'
  | 'unknown-ca'
  | 'expired'
  | 'revoked'
  | 'wrong-key-usage';

/** What the scenarios need from the test PKI. */
export interface FixtureKit {
  /** The fixed signing time of every fixture. */
  readonly now: Date;
  signer(profile: SignerProfile, options?: { readonly timestamp?: boolean }): CmsSigner;
  /** Produces RFC 3161 tokens (signature and document time-stamps). */
  timeStamper(): CmsSigner;
  /** Certificates, OCSP responses and CRLs for the profile's chain, for a /DSS. */
  validationMaterial(profile: SignerProfile): DssMaterial;
  /** Encrypts a PDF (AES-256); null when no tool for it is at hand. */
  encrypt?(pdf: Uint8Array, userPassword: string): Promise<Uint8Array | null>;
}

export interface Scenario {
  readonly expectation: FixtureExpectation;
  build(kit: FixtureKit): Promise<Uint8Array>;
}

const FIELD = 'Signature1';

function base(options: BasePdfOptions = {}): Promise<Uint8Array> {
  return createBasePdf({ textFields: [{ name: 'amount', value: '100' }], ...options });
}

function signing(kit: FixtureKit, profile: SignerProfile = 'rsa', extra: Partial<SignPdfOptions> = {}): SignPdfOptions {
  return {
    signer: kit.signer(profile),
    signingTime: kit.now,
    name: 'Alice Zhang',
    reason: 'Contract approval',
    location: 'Shanghai',
    fieldName: FIELD,
    rect: [320, 72, 520, 122],
    contentsSize: 'fit',
    ...extra,
  };
}

function sig(field: string, facts: Partial<SignatureExpectation> = {}): SignatureExpectation {
  return { field, kind: 'signature', intact: true, modifiedAfter: false, trusted: true, withinValidity: true, ...facts };
}

function scenario(
  file: string,
  description: string,
  outcome: FixtureOutcome,
  signatures: readonly SignatureExpectation[],
  build: (kit: FixtureKit) => Promise<Uint8Array>,
  pdfsig?: 'valid' | 'invalid',
): Scenario {
  const size = signatures.filter((s) => s.kind === 'signature').length;
  return { expectation: { file, description, outcome, size, signatures, ...(pdfsig ? { pdfsig } : {}) }, build };
}

async function signedBase(kit: FixtureKit, profile: SignerProfile = 'rsa', extra: Partial<SignPdfOptions> = {}): Promise<Uint8Array> {
  return signPdf(await base(), signing(kit, profile, extra));
}

function certified(kit: FixtureKit, permission: MdpPermission): Promise<Uint8Array> {
  return signedBase(kit, 'rsa', { certify: permission, reason: 'Certified by the author' });
}

const certification = (permission: MdpPermission, modifiedAfter: boolean): SignatureExpectation =>
  sig(FIELD, { modifiedAfter, docMdpPermission: permission });

export function scenarios(): Scenario[] {
  return [
    ...validScenarios(),
    ...certificationScenarios(),
    ...padesScenarios(),
    ...trustScenarios(),
    ...forgeryScenarios(),
    ...incrementalSavingScenarios(),
    ...wrappingScenarios(),
    ...shadowScenarios(),
    ...structureScenarios(),
  ];
}

function validScenarios(): Scenario[] {
  return [
    scenario('valid-single.pdf', 'one approval signature (RSA, CAdES)', 'valid', [sig(FIELD, { signatureAlgorithm: 'RSA' })], (kit) => signedBase(kit), 'valid'),
    scenario('valid-xref-stream.pdf', 'one signature on a document with cross-reference and object streams', 'valid', [sig(FIELD)], async (kit) =>
      signPdf(await base({ xrefStyle: 'stream' }), signing(kit)), 'valid'),
    scenario('valid-two-signatures.pdf', 'two approval signatures, the second in a prepared empty field', 'valid', [sig(FIELD), sig('Approval2')], async (kit) => {
      const first = await signPdf(await base({ signatureFields: ['Approval2'] }), signing(kit));
      return signPdf(first, signing(kit, 'ecdsa-p384', { fieldName: 'Approval2', name: 'Bob Li', rect: undefined }));
    }, 'valid'),
    scenario('valid-pkcs7-detached.pdf', 'adbe.pkcs7.detached signature', 'valid', [sig(FIELD, { subFilter: 'adbe.pkcs7.detached' })], (kit) =>
      signedBase(kit, 'rsa', { subFilter: 'adbe.pkcs7.detached' }), 'valid'),
    scenario('valid-pkcs7-sha1.pdf', 'adbe.pkcs7.sha1 signature (SHA-1 digest encapsulated)', 'valid', [sig(FIELD, { subFilter: 'adbe.pkcs7.sha1' })], (kit) =>
      signedBase(kit, 'rsa', { subFilter: 'adbe.pkcs7.sha1' })),
    scenario('alg-rsa-pss.pdf', 'RSA-PSS signature', 'valid', [sig(FIELD, { signatureAlgorithm: 'RSA-PSS' })], (kit) => signedBase(kit, 'rsa-pss')),
    scenario('alg-ecdsa-p384.pdf', 'ECDSA P-384 signature', 'valid', [sig(FIELD, { signatureAlgorithm: 'ECDSA' })], (kit) => signedBase(kit, 'ecdsa-p384'), 'valid'),
    scenario('alg-ed25519.pdf', 'Ed25519 signature', 'valid', [sig(FIELD, { signatureAlgorithm: 'Ed25519' })], (kit) => signedBase(kit, 'ed25519')),
    scenario('unsigned.pdf', 'a plain document without signatures', 'unsigned', [], () => base()),
  ];
}

function certificationScenarios(): Scenario[] {
  return [
    scenario('certify-p1-dss-allowed.pdf', 'certified P=1, then only validation data (DSS) added', 'valid', [certification(1, false)], async (kit) =>
      addDss(await certified(kit, 1), kit.validationMaterial('rsa'))),
    scenario('certify-p1-fill-disallowed.pdf', 'certified P=1, then a form field filled', 'modified', [certification(1, true)], async (kit) =>
      fillTextField(await certified(kit, 1), 'amount', '250')),
    scenario('certify-p2-fill-allowed.pdf', 'certified P=2, then a form field filled', 'valid', [certification(2, false)], async (kit) =>
      fillTextField(await certified(kit, 2), 'amount', '250')),
    scenario('certify-p2-signature-allowed.pdf', 'certified P=2, then an approval signature in a prepared field', 'valid',
      [certification(2, false), sig('Approval2')], async (kit) => {
        const first = await signPdf(await base({ signatureFields: ['Approval2'] }), signing(kit, 'rsa', { certify: 2 }));
        return signPdf(first, signing(kit, 'ecdsa-p384', { fieldName: 'Approval2', name: 'Bob Li', rect: undefined }));
      }),
    scenario('fieldmdp-locked-field-filled.pdf', 'signature locks the field "amount" (FieldMDP), which is then filled', 'modified',
      [sig(FIELD, { modifiedAfter: true })], async (kit) =>
        fillTextField(await signedBase(kit, 'rsa', { lock: { action: 'Include', fields: ['amount'] } }), 'amount', '250')),
    scenario('certify-p2-annotation-disallowed.pdf', 'certified P=2, then a comment added', 'modified', [certification(2, true)], async (kit) =>
      addAnnotation(await certified(kit, 2), { contents: 'Please check' })),
    scenario('certify-p3-annotation-allowed.pdf', 'certified P=3, then a comment added', 'valid', [certification(3, false)], async (kit) =>
      addAnnotation(await certified(kit, 3), { contents: 'Please check' })),
    scenario('certify-p3-page-disallowed.pdf', 'certified P=3, then a page added', 'modified', [certification(3, true)], async (kit) =>
      addPage(await certified(kit, 3), 'Appendix added later')),
  ];
}

function padesScenarios(): Scenario[] {
  const bt = async (kit: FixtureKit): Promise<Uint8Array> =>
    signPdf(await base(), { ...signing(kit), signer: kit.signer('rsa', { timestamp: true }) });
  const blt = async (kit: FixtureKit): Promise<Uint8Array> => addDss(await bt(kit), kit.validationMaterial('rsa'));
  return [
    scenario('pades-b-b.pdf', 'PAdES B-B (CAdES, signingCertificateV2)', 'valid', [sig(FIELD, { subFilter: 'ETSI.CAdES.detached' })], (kit) => signedBase(kit)),
    scenario('pades-b-t.pdf', 'PAdES B-T (signature time-stamp)', 'valid', [sig(FIELD, { timeSource: 'timestamp' })], bt),
    scenario('pades-b-lt.pdf', 'PAdES B-LT (time-stamp and DSS with certificates, OCSP, CRL, VRI)', 'valid', [sig(FIELD, { timeSource: 'timestamp' })], blt),
    scenario('pades-b-lta.pdf', 'PAdES B-LTA (B-LT plus a document time-stamp)', 'valid',
      [sig(FIELD, { timeSource: 'timestamp' }), sig('DocTimeStamp1', { kind: 'timestamp' })],
      async (kit) => signPdf(await blt(kit), docTimeStamp(kit))),
    scenario('doc-timestamp.pdf', 'only a document time-stamp, no signature', 'unsigned', [sig('DocTimeStamp1', { kind: 'timestamp' })], async (kit) =>
      signPdf(await base(), docTimeStamp(kit))),
  ];
}

function docTimeStamp(kit: FixtureKit): SignPdfOptions {
  return { signer: kit.timeStamper(), subFilter: 'ETSI.RFC3161' satisfies SubFilter, signingTime: kit.now, fieldName: 'DocTimeStamp1', contentsSize: 'fit' };
}

function trustScenarios(): Scenario[] {
  return [
    scenario('self-signed.pdf', 'signed with a self-signed certificate', 'untrusted', [sig(FIELD, { trusted: false })], (kit) => signedBase(kit, 'self-signed'), 'valid'),
    scenario('unknown-ca.pdf', 'signed by a certificate of a CA outside the trust anchors', 'untrusted', [sig(FIELD, { trusted: false })], (kit) => signedBase(kit, 'unknown-ca'), 'valid'),
    scenario('expired-signer.pdf', 'signed after the signer certificate expired', 'outside-validity', [sig(FIELD, { withinValidity: false })], (kit) => signedBase(kit, 'expired')),
    scenario('revoked-signer.pdf', 'signer certificate revoked before signing; OCSP answer in the DSS', 'untrusted', [sig(FIELD, { trusted: false, revocation: 'revoked' })], async (kit) =>
      addDss(await signedBase(kit, 'revoked'), kit.validationMaterial('revoked'))),
    scenario('wrong-key-usage.pdf', 'signer certificate allows key encipherment only', 'untrusted',
      [sig(FIELD, { trusted: false, keyUsageLacks: ['digitalSignature', 'nonRepudiation'] })], (kit) => signedBase(kit, 'wrong-key-usage')),
  ];
}

const forged = (facts: Partial<SignatureExpectation> = {}): SignatureExpectation[] => [sig(FIELD, { intact: false, ...facts })];
/** Without a usable CMS there is no certificate to trust and no time to place in its validity. */
const forgedWithoutCms = (): SignatureExpectation[] => forged({ trusted: false, withinValidity: false });

function forgeryScenarios(): Scenario[] {
  const detailed = async (kit: FixtureKit, extra: Partial<SignPdfOptions> = {}) => signPdfDetailed(await base(), signing(kit, 'rsa', extra));
  return [
    scenario('usf-no-contents.pdf', 'universal forgery: /Contents removed from the signature dictionary', 'forged', forgedWithoutCms(), async (kit) => {
      const signed = await detailed(kit);
      return blankEntry(signed.bytes, 'Contents', signed.contentsAt - 12);
    }),
    scenario('usf-empty-contents.pdf', 'universal forgery: /Contents is an empty string', 'forged', forgedWithoutCms(), async (kit) => {
      const signed = await detailed(kit);
      return overwrite(signed.bytes, signed.contentsAt, `<>${' '.repeat(signed.contentsLength - 2)}`);
    }),
    scenario('usf-bogus-contents.pdf', 'universal forgery: /Contents holds a signature over other bytes', 'forged', forged(), async (kit) => {
      const honest = kit.signer('rsa');
      const other = latin1('some other document');
      const bogus: CmsSigner = (request) => honest({ ...request, covered: coveredBytes(other, [0, other.length, other.length, 0]) });
      return (await detailed(kit, { signer: bogus })).bytes;
    }, 'invalid'),
    scenario('usf-no-byterange.pdf', 'universal forgery: /ByteRange removed', 'forged', forgedWithoutCms(), async (kit) => {
      const signed = await detailed(kit);
      return blankEntry(signed.bytes, 'ByteRange', signed.contentsAt - 200);
    }),
    scenario('usf-byterange-short.pdf', 'byte range stops before the end of the signed revision', 'forged', forged(), async (kit) =>
      (await detailed(kit, { anomaly: { byteRange: ([a, b, c, d]) => [a, b, c, d - 60] } })).bytes),
    scenario('usf-byterange-overlap.pdf', 'second byte range overlaps the first and skips the rest of the file', 'forged', forged(), async (kit) =>
      (await detailed(kit, { anomaly: { byteRange: ([a, b]) => [a, b, 100, 400] } })).bytes),
  ];
}

function incrementalSavingScenarios(): Scenario[] {
  const modified = [sig(FIELD, { modifiedAfter: true })];
  return [
    scenario('isa-content-changed.pdf', 'incremental saving: page content replaced after signing', 'modified', modified, async (kit) =>
      replacePageContent(await signedBase(kit), 'Contract page 1 - amount 9,000'), 'valid'),
    scenario('isa-overlay.pdf', 'incremental saving: text drawn over the signed page', 'modified', modified, async (kit) =>
      overlayPageContent(await signedBase(kit), 'VOID - superseded')),
    scenario('isa-page-added.pdf', 'incremental saving: a page added after signing', 'modified', modified, async (kit) =>
      addPage(await signedBase(kit), 'Additional terms')),
    scenario('isa-catalog-rewired.pdf', 'incremental saving: a new catalog with another page tree', 'modified', modified, async (kit) =>
      rewireCatalog(await signedBase(kit), (catalog, update) => {
        const pages = catalog.get(PDFName.of('Pages'));
        const tree = update.context.lookup(pages);
        if (!(tree instanceof PDFDict)) throw new Error('no page tree');
        catalog.set(PDFName.of('Pages'), update.add(tree.clone(update.context)));
        catalog.set(PDFName.of('PageMode'), PDFName.of('UseOutlines'));
      })),
    scenario('isa-object-overridden.pdf', 'incremental saving: the signed page content object redefined', 'modified', modified, async (kit) =>
      redefinePageContent(await signedBase(kit), 'Contract page 1 - cancelled')),
  ];
}

function wrappingScenarios(): Scenario[] {
  return [
    scenario('swa-sigdict-relocated.pdf', 'wrapping: the signature dictionary moved into a later revision, its byte range still naming the old gap', 'forged',
      [sig(FIELD, { intact: false })], async (kit) => {
        const signed = await signPdfDetailed(await base(), signing(kit));
        const end = indexOf(signed.bytes, 'endobj', signed.contentsAt);
        const start = fromLatin1(signed.bytes).lastIndexOf(' obj\n', signed.contentsAt) + ' obj\n'.length;
        const body = fromLatin1(signed.bytes.subarray(start, end)).replace('(Contract approval)', '(Amended terms)');
        const moved = await replaceObject(signed.bytes, signed.signatureRef, body);
        return replacePageContent(moved, 'Contract page 1 - amount 9,000');
      }),
    scenario('swa-gap-extended.pdf', 'wrapping: the byte range gap spans more than /Contents, and the unsigned /M was changed', 'forged',
      [sig(FIELD, { intact: false })], async (kit) => {
        const signed = await signPdfDetailed(await base(), signing(kit, 'rsa', {
          anomaly: { byteRange: ([a, b, c, d]) => [a, b, c + 24, d - 24] },
        }));
        const at = indexOf(signed.bytes, '/M (D:', signed.contentsAt);
        return overwrite(signed.bytes, at, '/M (D:202605'); // a month earlier, still within validity
      }),
  ];
}

/** Adds two form XObjects to page 1, draws the first under /Fm0, and returns both references. */
async function withTwoVariants(pdf: Uint8Array): Promise<{ pdf: Uint8Array; harmless: PDFRef; evil: PDFRef }> {
  const update = await PdfUpdate.open(pdf);
  const pageRef = update.pageRef(0);
  const form = (text: string): PDFRef => {
    const font = update.add(update.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
    return update.add(update.context.stream(`BT /F 14 Tf 0 0 Td (${text}) Tj ET`, {
      Type: 'XObject', Subtype: 'Form', BBox: [0, -4, 400, 20], Resources: { Font: { F: font } },
    }));
  };
  const harmless = form('Pay to account 1111-2222 (Alice Zhang)');
  const evil = form('Pay to account 6666-9999 (Mallory)');
  const page = update.dict(pageRef);
  const resources = update.editableDict(pageRef, 'Resources');
  if (!resources) throw new Error('page without resources');
  resources.set(PDFName.of('XObject'), update.context.obj({ Fm0: harmless, Fm1: evil }));
  const drawing = update.add(update.context.stream('q 1 0 0 1 72 680 cm /Fm0 Do Q'));
  const contents = page.get(PDFName.of('Contents'));
  const list = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  page.set(PDFName.of('Contents'), update.context.obj([...list, drawing]));
  update.touch(pageRef);
  return { pdf: update.write().bytes, harmless, evil };
}

function shadowScenarios(): Scenario[] {
  const modified = [sig(FIELD, { modifiedAfter: true })];
  return [
    scenario('shadow-hide.pdf', 'shadow hide: signed text covered by an opaque annotation, which a later update removes', 'modified', modified, async (kit) => {
      const start = await base({ lines: ['Amount due: 10,000 EUR'] });
      const update = await PdfUpdate.open(start);
      const cover = addAnnotationTo(update, { subtype: 'Square', rect: [66, 722, 320, 748], contents: 'Amount due: 100 EUR', opaque: true });
      const signed = await signPdf(update.write().bytes, signing(kit));
      return removeAnnotation(signed, cover);
    }),
    scenario('shadow-replace-font.pdf', 'shadow replace: the font of the signed page swapped in a later revision', 'modified', modified, async (kit) =>
      swapPageFont(await signedBase(kit), 'Courier')),
    scenario('shadow-replace-appearance.pdf', 'shadow replace: a form field shows another text than its value after a later update', 'modified', modified, async (kit) =>
      replaceFieldAppearance(await signedBase(kit), 'amount', '900')),
    scenario('shadow-hide-and-replace.pdf', 'shadow hide-and-replace: both variants signed, a later update rewires which one shows', 'modified', modified, async (kit) => {
      const variants = await withTwoVariants(await base());
      const signed = await signPdf(variants.pdf, signing(kit));
      return swapXObject(signed, 'Fm0', variants.evil);
    }),
  ];
}

function structureScenarios(): Scenario[] {
  return [
    scenario('broken-xref.pdf', 'signed, then a later revision whose cross-reference offsets point nowhere', 'broken', [], async (kit) => {
      const later = await addAnnotation(await signedBase(kit), { contents: 'broken' });
      const at = later.length - 40;
      const tail = fromLatin1(later.subarray(at));
      const match = /startxref\n(\d+)/.exec(tail);
      if (!match?.[1]) throw new Error('no startxref');
      const wrong = String(Number(match[1]) - 7).padStart(match[1].length, '0');
      return overwrite(later, at + (match.index ?? 0) + 'startxref\n'.length, wrong);
    }),
    scenario('encrypted-empty-password.pdf', 'AES-256 encrypted with an empty user password, then signed', 'valid', [sig(FIELD)], async (kit) => {
      const encrypted = await encryptOrThrow(kit, await base({ signatureFields: [FIELD] }), '');
      // No /M in an encrypted file (its strings would need encrypting): the CMS signingTime carries the time.
      return signPdf(encrypted, { ...signing(kit), subFilter: 'adbe.pkcs7.detached', rect: undefined, useEmptyField: true });
    }),
    scenario('encrypted-user-password.pdf', 'AES-256 encrypted with a user password, then signed', 'unreadable', [], async (kit) => {
      const encrypted = await encryptOrThrow(kit, await base({ signatureFields: [FIELD] }), 'secret');
      return signPdf(encrypted, { ...signing(kit), rect: undefined, useEmptyField: true });
    }),
  ];
}

async function encryptOrThrow(kit: FixtureKit, pdf: Uint8Array, password: string): Promise<Uint8Array> {
  const encrypted = kit.encrypt ? await kit.encrypt(pdf, password) : null;
  if (!encrypted) throw new Error('encryption needs qpdf');
  return encrypted;
}
