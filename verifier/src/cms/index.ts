export type * from './api.js';
export { checkCmsSignature } from './check.js';
export { checkTimestampToken, type TimestampCheck } from './timestamp.js';
export { DIGEST_OIDS, SIGNATURE_OIDS, nodeHashName, type SignatureFamily } from './algorithms.js';
export { declaredDigests } from './declared-digests.js';
