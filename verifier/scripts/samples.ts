/**
 * `npm run samples` (repo root): writes a few signed PDFs for trying the service by hand into
 * <repo>/samples/, with the test root they chain to and a README on trusting it. Works from a fresh
 * clone after `npm ci` (runs through tsx, needs no build).
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFixtureKit } from '../testkit/pdf/kit.js';
import { buildSamples } from '../testkit/pdf/samples.js';

const samplesDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'samples');
const ROOT_FILE = 'verinook-test-root.pem';

const README = `Verinook sample PDFs
====================

合同-有效签名.pdf        签名有效（信任测试根证书之后）
合同-签名后被修改.pdf    签名后内容被修改：应提示文件已被篡改
合同-未知CA签名.pdf      由一个不受信任的自建 CA 签发：应提示颁发机构不受信任
合同-未签名.pdf          没有任何签名

合同-有效签名.pdf and 合同-签名后被修改.pdf are signed under the test root ${ROOT_FILE} in this
folder, which the service NEVER trusts by default. To see a trusted signature, copy the root into
the service's trust folder (setting TRUST_DIR, flag --trust-dir; by default <DATA_DIR>/trust, that
is data/trust); the service re-reads that folder when its files change:

    mkdir -p data/trust && cp samples/${ROOT_FILE} data/trust/

Take it out again afterwards and never trust it in production. Every run of \`npm run samples\`
makes a new root, so trust the one written together with the PDFs.
`;

async function main(): Promise<void> {
  const kit = await createFixtureKit(new Date());
  await mkdir(samplesDir, { recursive: true });
  for (const sample of await buildSamples(kit)) {
    await writeFile(join(samplesDir, sample.file), sample.bytes);
    console.log(`samples/${sample.file}  (${sample.bytes.length} bytes)`);
  }
  await writeFile(join(samplesDir, ROOT_FILE), kit.rootPem);
  await writeFile(join(samplesDir, 'README.txt'), README);
  console.log(`samples/${ROOT_FILE}  (put it in the service's TRUST_DIR to see a trusted signature)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
