/**
 * The hand-try samples written by `npm run samples`: a Chinese contract signed validly, the same changed
 * after signing, one signed under a CA nobody trusts, and an unsigned one. The text is drawn with the
 * engine's bundled Noto Sans Hans, embedded as a subset.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chineseFontFolder } from '../../src/assets/fonts.js';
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

const AMOUNT_LINE = '合同金额：人民币 12,800.00 元（壹万贰仟捌佰元整）';
/** The forged line of the changed sample: only characters of the signed text, so the embedded subset can show it. */
const CHANGED_AMOUNT_LINE = '合同金额：人民币 128,000.00 元';

let fontBytes: Promise<Uint8Array> | undefined;

function chineseFont(): Promise<Uint8Array> {
  fontBytes ??= readFile(join(chineseFontFolder(), 'NotoSansHans-Regular.otf')).then((bytes) => new Uint8Array(bytes));
  return fontBytes;
}

async function contract(): Promise<Uint8Array> {
  return createBasePdf({
    pages: 2,
    font: await chineseFont(),
    pageHeading: (n) => `采购合同（示例） 第 ${n} 页`,
    lines: [
      '甲方（买方）：上海示例贸易有限公司',
      '乙方（卖方）：杭州维诺演示用品有限公司',
      AMOUNT_LINE,
      '一、乙方按甲方订单交付办公用品，验收合格后甲方于十五日内付款。',
      '二、任何一方违约，应赔偿对方因此遭受的全部损失。',
      '三、本合同自双方签署之日起生效，一式两份，双方各执一份。',
    ],
    textFields: [{ name: 'amount', value: '12800.00' }],
  });
}

function options(kit: FixtureKit, profile: SignerProfile): SignPdfOptions {
  return {
    signer: kit.signer(profile, { timestamp: true }),
    signingTime: kit.now,
    name: 'Verinook sample signer',
    reason: '同意合同条款',
    location: '上海',
    rect: [320, 72, 520, 122],
  };
}

export async function buildSamples(kit: FixtureKit): Promise<Sample[]> {
  const valid = await signPdf(await contract(), options(kit, 'rsa'));
  const changed = await replacePageContent(await fillTextField(valid, 'amount', '128000.00'), CHANGED_AMOUNT_LINE);
  return [
    { file: '合同-有效签名.pdf', outcome: 'valid', bytes: valid },
    { file: '合同-签名后被修改.pdf', outcome: 'modified', bytes: changed },
    { file: '合同-未知CA签名.pdf', outcome: 'untrusted', bytes: await signPdf(await contract(), options(kit, 'unknown-ca')) },
    { file: '合同-未签名.pdf', outcome: 'unsigned', bytes: await contract() },
  ];
}
