export type * from './api.js';
export { checkCmsSignature } from './check.js';
export { emptyResult } from './empty-result.js';
export { checkTimestampToken, type TimestampCheck } from './timestamp.js';
export { declaredDigests } from './declared-digests.js';
