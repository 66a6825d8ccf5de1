/** Signature wrapping: the byte range and the signature dictionary no longer belong together. */
import { fromLatin1, indexOf } from '../bytes.js';
import { replaceObject, replacePageContent } from '../edits.js';
import { signPdfDetailed } from '../sign.js';
import { overwrite } from '../tamper.js';
import { type Scenario, FIELD, base, signing, sig, scenario } from './common.js';

export function wrappingScenarios(): Scenario[] {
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
