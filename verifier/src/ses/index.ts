export { looksLikeSesSignature, parseSesSignature, type ParsedSeal, type ParsedSesSignature, type SealCertList, type SealPicture, type SesParse } from './parse.js';
export { checkSesSignature, MAX_SEAL_IMAGE_BYTES } from './check.js';
