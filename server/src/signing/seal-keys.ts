/**
 * The CA behind the seal certificates and one seal certificate per company. An operator's CA comes
 * from PEM files (settings); when they are missing and development CAs are allowed, a CA is created
 * on first start and announced on the console (as files next to the database, or, with a shared
 * database, once in its key vault). Company certificates are issued under the CA on first use and
 * kept in the vault (`seal-key-vault.ts`).
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { createAuthority, identityFromPem, issueSealCertificate, type PemPair } from '@verinook/verifier/sign';
import { KeyedQueue } from '../lib/keyed-queue.js';
import type { Settings } from '../settings.js';
import type { SealKeyVault } from './seal-key-vault.js';
import type { SealCredentials } from './sealing-worker.js';
import { BusinessError } from '../lib/business-error.js';

/** Sealing is not possible with the keys at hand (the user is told why). */
export class SealKeyError extends BusinessError {}

async function writePrivate(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFile(path, text, { mode: 0o600, flag: 'wx' });
}

const DEV_CA_NAME = 'development-ca';

export class SealKeys {
  private authority: PemPair | null = null;
  private readonly identities = new Map<number, SealCredentials>();
  private readonly issuing = new KeyedQueue();

  constructor(
    private readonly settings: Settings['signing'],
    private readonly vault: SealKeyVault,
    /** Where a development CA goes: files next to the database, or the (shared) vault. */
    private readonly devCaIn: 'files' | 'vault',
    private readonly announce: (line: string) => void,
    private readonly now: () => number,
  ) {}

  /** Loads the CA, creating a development one when allowed and none exists. */
  async start(): Promise<void> {
    const { caCertFile, caKeyFile, devCa } = this.settings;
    const hasCert = existsSync(caCertFile);
    const hasKey = existsSync(caKeyFile);
    if (hasCert !== hasKey) {
      throw new Error(`SIGNING_CA_CERT_FILE and SIGNING_CA_KEY_FILE: only ${hasCert ? caCertFile : caKeyFile} exists`);
    }
    if (!hasCert && devCa && this.devCaIn === 'vault') {
      const { pair, created } = await this.vault.obtain(DEV_CA_NAME, () => this.newDevelopmentCa());
      identityFromPem(pair);
      // Its certificate (public) is handed out beside the data, for the verifier's trust.
      const published = `${dirname(caCertFile)}/development-ca-cert.pem`;
      await mkdir(dirname(published), { recursive: true });
      await writeFile(published, pair.certificatePem);
      if (created) {
        this.announce(
          `Development seal CA created in the database; its certificate: ${published} (add it to the verifier's trust to see sealed files as trusted; never use it in production)`,
        );
      }
      this.authority = pair;
      return;
    }
    if (!hasCert) {
      if (!devCa) return;
      const created = this.newDevelopmentCa();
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

  private newDevelopmentCa(): PemPair {
    return createAuthority({ commonName: 'Verinook Development Seal CA', organization: 'Verinook', now: new Date(this.now()) });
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
      const { pair } = await this.vault.obtain(`company-${companyId}`, () =>
        issueSealCertificate({ authority, commonName: companyName, organization: companyName, now: new Date(this.now()) }),
      );
      const credentials = { ...pair, chainPem: authority.certificatePem };
      identityFromPem(credentials, credentials.chainPem);
      this.identities.set(companyId, credentials);
      return credentials;
    });
  }
}
