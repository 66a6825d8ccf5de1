/**
 * `npm run samples` (repo root): writes a few signed PDFs for trying the service by hand into
 * <repo>/samples/, with the test root they chain to and a README on trusting it. Works from a fresh
 * clone after `npm ci` (runs through tsx, needs no build).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFixtureKit } from '../src/testkit/pdf/kit.js';
import { createBasePdf } from '../src/testkit/pdf/base.js';
import { fillTextField, replacePageContent } from '../src/testkit/pdf/edits.js';
import { signPdf, type SignPdfOptions } from '../src/testkit/pdf/sign.js';
import type { FixtureKit, SignerProfile } from '../src/testkit/pdf/scenarios.js';

const samplesDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'samples');
const ROOT_FILE = 'verinook-test-root.pem';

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

const README = `Verinook sample PDFs
====================

合同-有效签名.pdf        签名有效（信任测试根证书之后）
合同-签名后被修改.pdf    签名后内容被修改：应提示文件已被篡改
合同-未知CA签名.pdf      由一个不受信任的自建 CA 签发：应提示颁发机构不受信任
合同-未签名.pdf          没有任何签名

All signatures chain to the test root ${ROOT_FILE} in this folder, which the service NEVER
trusts by default. To make 合同-有效签名.pdf show as trusted, copy the root into the service's
trust folder (setting TRUST_DIR, flag --trust-dir, by default <DATA_DIR>/trust, i.e. data/trust):

    mkdir -p data/trust && cp samples/${ROOT_FILE} data/trust/

and restart the service. Remove it again afterwards: the key of this root is thrown away after
\`npm run samples\`, but anyone can make a root of the same name, so never trust it in production.
Regenerate with: npm run samples
`;

async function main(): Promise<void> {
  const kit = await createFixtureKit(new Date());
  await mkdir(samplesDir, { recursive: true });
  const valid = await signPdf(await contract(), options(kit, 'rsa'));
  const filledThenChanged = await replacePageContent(await fillTextField(valid, 'amount', '12800.00'), 'Amount: 128,000.00 CNY');
  const files: [string, Uint8Array][] = [
    ['合同-有效签名.pdf', valid],
    ['合同-签名后被修改.pdf', filledThenChanged],
    ['合同-未知CA签名.pdf', await signPdf(await contract(), options(kit, 'unknown-ca'))],
    ['合同-未签名.pdf', await contract()],
  ];
  for (const [name, bytes] of files) {
    await writeFile(join(samplesDir, name), bytes);
    console.log(`samples/${name}  (${bytes.length} bytes)`);
  }
  await writeFile(join(samplesDir, ROOT_FILE), kit.rootPem);
  await writeFile(join(samplesDir, 'README.txt'), README);
  console.log(`samples/${ROOT_FILE}  (trust it through TRUST_DIR to see a trusted signature)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
