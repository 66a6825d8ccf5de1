/** The testkit's PDF side: base documents, the signer, later revisions, tampering, fixture scenarios. */
export { createBasePdf, type BasePdfOptions, type PageShape } from './base.js';
export { coveredBytes, type ByteRange, type InMemoryCovered } from '../../src/pdf/write/covered.js';
export { addDss, derLength, signatureValues, vriKey, type DssMaterial } from './dss.js';
export {
  addAnnotation,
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
  type AnnotationOptions,
} from './edits.js';
export { encryptWithQpdf } from './encrypt.js';
export type { FixtureExpectation, FixtureManifest, FixtureOutcome, SignatureExpectation } from './expectations.js';
export { createFixtureKit, FIXTURE_NOW, type TestFixtureKit } from './kit.js';
export { pemToDer } from './pem.js';
export { buildSamples, type Sample } from './samples.js';
export { fileCovered, writeLargePdf, type LargePdfOptions, type LargePdfResult } from './large.js';
export { scenarios, type FixtureKit, type Scenario, type SignerProfile } from './scenarios/index.js';
export {
  signPdf,
  signPdfDetailed,
  type CmsSigner,
  type FieldLock,
  type MdpPermission,
  type SignatureAnomaly,
  type SignatureRequest,
  type SignedPdf,
  type SignPdfOptions,
  type SubFilter,
} from './sign.js';
export { blankEntry, overwrite, replaceSameLength } from './tamper.js';
export { detectXrefStyle, lastStartXref, PdfUpdate, type XrefStyle } from '../../src/pdf/write/update.js';
