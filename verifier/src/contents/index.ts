export { checkSignatureContents } from './check.js';
