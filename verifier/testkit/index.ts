/**
 * @verinook/verifier/testkit: a test PKI, CMS signatures, time-stamps and revocation data, and a PDF
 * signer with the fixture scenarios, for tests of the engine and of the service built on it.
 */
export * from './pki.js';
export * from './signed-data.js';
export * from './cms.js';
export * from './tsa.js';
export * from './ocsp.js';
export * from './crl.js';
export * from './pdf/index.js';
export * from './sm2/index.js';
