/** CMS made by OpenSSL (not by our own signer) must verify too. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { digestBytes } from '../../src/cms/algorithms.js';
import type { TestEntity } from '../../testkit/pki.js';
import { CONTENT, check, testPki } from './support.js';

const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version']);
    return true;
  } catch {
    return false;
  }
})();

const dir = mkdtempSync(join(tmpdir(), 'verinook-openssl-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function opensslSign(signer: TestEntity, content: Uint8Array, args: readonly string[]): Promise<Uint8Array> {
  const pki = await testPki();
  writeFileSync(join(dir, 'content.bin'), content);
  writeFileSync(join(dir, 'signer.pem'), signer.pem);
  writeFileSync(join(dir, 'key.pem'), signer.privateKey.export({ format: 'pem', type: 'pkcs8' }));
  writeFileSync(join(dir, 'chain.pem'), pki.intermediate.pem);
  const out = join(dir, 'out.der');
  execFileSync('openssl', [
    'cms', '-sign', '-binary', '-outform', 'DER',
    '-in', join(dir, 'content.bin'), '-signer', join(dir, 'signer.pem'), '-inkey', join(dir, 'key.pem'),
    '-certfile', join(dir, 'chain.pem'), '-out', out, ...args,
  ]);
  return new Uint8Array(readFileSync(out));
}

describe.skipIf(!hasOpenssl)('CMS from openssl cms -sign', () => {
  it.each([
    ['detached, ECDSA P-256, SHA-256', 'signer', ['-md', 'sha256'], 'ECDSA'],
    ['detached, RSA-PSS, SHA-384', 'rsaSigner', ['-md', 'sha384', '-keyopt', 'rsa_padding_mode:pss'], 'RSA-PSS'],
    [
      'RSA-PSS with MGF1 over SHA-1 and salt 20',
      'rsaSigner',
      ['-md', 'sha256', '-keyopt', 'rsa_padding_mode:pss', '-keyopt', 'rsa_mgf1_md:sha1', '-keyopt', 'rsa_pss_saltlen:20'],
      'RSA-PSS',
    ],
    ['signer named by its subject key identifier (-keyid), RSA PKCS#1', 'rsaSigner', ['-md', 'sha512', '-keyid'], 'RSA'],
  ] as const)('%s', async (_name, who, args, family) => {
    const pki = await testPki();
    const result = await check(await opensslSign(pki[who], CONTENT, args));
    expect(result.problems).toEqual([]);
    expect(result).toMatchObject({ intact: true, trusted: true, timeSource: 'signingTime', signatureAlgorithm: family });
  });

  it('-nodetach over the SHA-1 of the bytes reads as adbe.pkcs7.sha1', async () => {
    const pki = await testPki();
    const der = await opensslSign(pki.rsaSigner, digestBytes('SHA-1', CONTENT), ['-nodetach', '-md', 'sha1']);
    const result = await check(der, { subFilter: 'adbe.pkcs7.sha1' });
    expect(result).toMatchObject({ intact: true, trusted: true, hashAlgorithm: 'SHA-1', signatureAlgorithm: 'RSA' });
    const other = await check(der, { subFilter: 'adbe.pkcs7.detached' });
    expect(other.intact).toBe(false);
  });
});
