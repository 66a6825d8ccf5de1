/** File structure: a broken cross-reference section, and encrypted files. */
import { fromLatin1 } from '../../../src/pdf/write/bytes.js';
import { addAnnotation } from '../edits.js';
import { signPdf } from '../sign.js';
import { overwrite } from '../tamper.js';
import { type FixtureKit, type Scenario, FIELD, base, signing, sig, scenario, signedBase } from './common.js';

/**
 * Builds files that test reading before any signature check: one with a damaged pointer to its
 * cross-reference data and two encrypted ones. The encrypted files get their empty signature field
 * first, are then encrypted and signed last, because the signature has to cover the encrypted
 * bytes.
 */
export function structureScenarios(): Scenario[] {
  return [
    scenario('broken-xref.pdf', 'signed, then a later revision whose cross-reference offsets point nowhere', 'broken', [], async (kit) => {
      const later = await addAnnotation(await signedBase(kit), { contents: 'broken' });
      // The number after startxref sits close to the end, so the last 40 bytes are enough to find
      // it.
      const at = later.length - 40;
      const tail = fromLatin1(later.subarray(at));
      const match = /startxref\n(\d+)/.exec(tail);
      if (!match?.[1]) throw new Error('no startxref');
      // The number is lowered by 7 and padded to its old width, so the file keeps its length:
      // 20150 becomes 20143, and 1003 becomes 0996.
      const wrong = String(Number(match[1]) - 7).padStart(match[1].length, '0');
      // The match index counts from the start of the tail, so the tail's own position is added
      // back.
      return overwrite(later, at + (match.index ?? 0) + 'startxref\n'.length, wrong);
    }),
    scenario('encrypted-empty-password.pdf', 'AES-256 encrypted with an empty user password, then signed', 'valid', [sig(FIELD)], async (kit) => {
      const encrypted = await encryptOrThrow(kit, await base({ signatureFields: [FIELD] }), '');
      // No /M in an encrypted file (its strings would need encrypting): the CMS signingTime carries the time.
      return signPdf(encrypted, { ...signing(kit), subFilter: 'adbe.pkcs7.detached', rect: undefined, useEmptyField: true });
    }),
    scenario('encrypted-user-password.pdf', 'AES-256 encrypted with a user password, then signed', 'unreadable', [], async (kit) => {
      const encrypted = await encryptOrThrow(kit, await base({ signatureFields: [FIELD] }), 'secret');
      // The field was prepared before encryption, so it is filled in, not created, and the default
      // rectangle is dropped. No signatures are expected because the file cannot be opened without
      // the password.
      return signPdf(encrypted, { ...signing(kit), rect: undefined, useEmptyField: true });
    }),
  ];
}

async function encryptOrThrow(kit: FixtureKit, pdf: Uint8Array, password: string): Promise<Uint8Array> {
  // A kit without an encrypt method and one that returns null end the same way, in the error
  // below.
  const encrypted = kit.encrypt ? await kit.encrypt(pdf, password) : null;
  if (!encrypted) throw new Error('encryption needs qpdf');
  return encrypted;
}
