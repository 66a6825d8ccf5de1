/** The SM2 side of the testkit: SM2 keys and PKI, the SM2 CMS signer, the electronic seal writer, fixture scenarios. */
export { generateSm2KeyPair, sm2Sign, sm2Spki, type Sm2KeyPair } from './keys.js';
export { createSm2Pki, issueSm2Certificate, sm2AlgorithmId, type Sm2Entity, type Sm2IssueOptions, type Sm2Pki } from './pki.js';
export { createSm2CmsSignature, type Sm2CmsOptions } from './cms.js';
export { createSm2Crl, type Sm2CrlOptions } from './crl.js';
export { createSeal, createSesSignature, type SealSpec, type SesAnomaly, type SesSignatureOptions } from './ses.js';
export { sealPicturePng } from './seal-image.js';
export { fixtureSeal, sm2Scenarios, type Sm2Scenario } from './scenarios.js';
