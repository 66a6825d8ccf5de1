/**
 * The CA behind the seal certificates and one seal certificate per company. Both are PEM files
 * (settings); when the CA files are missing and development CAs are allowed, a CA is created on
 * first start and announced on the console. Company certificates are issued under the CA on first
 * use and kept in the seal certificate folder (key and certificate in one file, readable by the
 * service only).
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createAuthority, identityFromPem, issueSealCertificate, type PemPair } from '@verinook/verifier/sign';
import { KeyedQueue } from '../accounts/keyed-queue.js';
import type { Settings } from '../settings.js';
import type { SealCredentials } from './sealing-worker.js';

export class SealKeyError extends Error {}

const KEY_BLOCK = /-----BEGIN PRIVATE KEY-----[\s\S]*?-----END PRIVATE KEY-----\s*/;

async function writePrivate(path: string, text: string): Promise<boolean> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  try {
    await writeFile(path, text, { mode: 0o600, flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

export class SealKeys {
  private authority: PemPair | null = null;
  private readonly identities = new Map<number, SealCredentials>();
  private readonly issuing = new KeyedQueue();

  constructor(
    private readonly settings: Settings['signing'],
    private readonly announce: (line: string) => void,
    private readonly now: () => number,
  ) {}

  /** Loads the CA, creating a development one when allowed and none exists. */
  async start(): Promise<void> {
    const { caCertFile, caKeyFile, devCa } = this.settings;
    const hasCert = existsSync(caCertFile);
    const hasKey = existsSync(caKeyFile);
    if (hasCert !== hasKey) {
      throw new SealKeyError(`SIGNING_CA_CERT_FILE and SIGNING_CA_KEY_FILE: only ${hasCert ? caCertFile : caKeyFile} exists`);
    }
    if (!hasCert) {
      if (!devCa) return;
      const created = createAuthority({ commonName: 'Verinook Development Seal CA', organization: 'Verinook', now: new Date(this.now()) });
      await writePrivate(caKeyFile, created.privateKeyPem);
      await mkdir(dirname(caCertFile), { recursive: true });
      await writeFile(caCertFile, created.certificatePem, { flag: 'wx' });
      this.announce(
        `Development seal CA created: ${caCertFile} (add it to the verifier's trust to see sealed files as trusted; never use it in production)`,
      );
    }
    const pair = { certificatePem: await readFile(caCertFile, 'utf8'), privateKeyPem: await readFile(caKeyFile, 'utf8') };
    identityFromPem(pair); // a key that does not belong to the certificate stops the start here
    this.authority = pair;
  }

  /** The CA certificate (PEM), or null when sealing is not configured. */
  authorityCertificatePem(): string | null {
    return this.authority?.certificatePem ?? null;
  }

  /** The company's seal identity (checked once), issuing its certificate on first use. */
  identityFor(companyId: number, companyName: string): Promise<SealCredentials> {
    const cached = this.identities.get(companyId);
    if (cached) return Promise.resolve(cached);
    return this.issuing.run(String(companyId), async () => {
      const again = this.identities.get(companyId);
      if (again) return again;
      const authority = this.authority;
      if (!authority) throw new SealKeyError('签章证书未配置，无法签章');
      const file = join(this.settings.sealCertDir, `company-${companyId}.pem`);
      if (!existsSync(file)) {
        const issued = issueSealCertificate({
          authority,
          commonName: companyName,
          organization: companyName,
          now: new Date(this.now()),
        });
        await writePrivate(file, `${issued.privateKeyPem}${issued.certificatePem}`);
      }
      const text = await readFile(file, 'utf8');
      const privateKeyPem = KEY_BLOCK.exec(text)?.[0] ?? '';
      const credentials = { privateKeyPem, certificatePem: text.replace(KEY_BLOCK, ''), chainPem: authority.certificatePem };
      identityFromPem(credentials, credentials.chainPem);
      this.identities.set(companyId, credentials);
      return credentials;
    });
  }
}
