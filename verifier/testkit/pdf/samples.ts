/**
 * The hand-try samples written by `npm run samples`: a contract signed validly, the same changed after
 * signing, one signed under a CA nobody trusts, and an unsigned one.
 */
import { createBasePdf } from './base.js';
import { fillTextField, replacePageContent } from './edits.js';
import type { FixtureOutcome } from './expectations.js';
import type { FixtureKit, SignerProfile } from './scenarios/index.js';
import { signPdf, type SignPdfOptions } from './sign.js';

export interface Sample {
  readonly file: string;
  /** What the engine says once the test root is trusted. */
  readonly outcome: FixtureOutcome;
  readonly bytes: Uint8Array;
}

function contract(): Promise<Uint8Array> {
  return createBasePdf({
    pages: 2,
    title: 'Sample contract',
    lines: ['Buyer: Example Trading Co., Ltd.', 'Seller: Verinook Demo Supplies', 'Amount: 12,800.00 CNY'],
    textFields: [{ name: 'amount', value: '12800.00' }],
    approximateSize: 150_000,
  });
}

function options(kit: FixtureKit, profile: SignerProfile): SignPdfOptions {
  return {
    signer: kit.signer(profile, { timestamp: true }),
    signingTime: kit.now,
    name: 'Verinook sample signer',
    reason: 'Contract approval',
    location: 'Shanghai',
    rect: [320, 72, 520, 122],
  };
}

export async function buildSamples(kit: FixtureKit): Promise<Sample[]> {
  const valid = await signPdf(await contract(), options(kit, 'rsa'));
  const changed = await replacePageContent(await fillTextField(valid, 'amount', '12800.00'), 'Amount: 128,000.00 CNY');
  return [
    { file: '合同-有效签名.pdf', outcome: 'valid', bytes: valid },
    { file: '合同-签名后被修改.pdf', outcome: 'modified', bytes: changed },
    { file: '合同-未知CA签名.pdf', outcome: 'untrusted', bytes: await signPdf(await contract(), options(kit, 'unknown-ca')) },
    { file: '合同-未签名.pdf', outcome: 'unsigned', bytes: await contract() },
  ];
}
