/** Production sealing: image stamps and PAdES B-B signatures under a configured key. */
export { sealPdf, type SealPdfOptions, type SealedPdf } from './pades.js';
export { addStamps, pageGeometry, StampError, type Stamp } from './stamp.js';
export * from './placement.js';
export {
  certificatesFromPem,
  createAuthority,
  identityFromPem,
  IdentityError,
  issueSealCertificate,
  type PemPair,
  type SigningIdentity,
} from './identity.js';
export { encodePng, pngSize } from './png.js';
export { pictureDigest } from './picture-digest.js';
export { renderCompanySeal } from './seal-image.js';
export { parseColor, renderTextImage, type TextImage } from './text-image.js';
export { inspectPdf, type PdfFacts } from './inspect.js';
export { declaresEncryption, inflatesWithin } from './inflation-guard.js';
