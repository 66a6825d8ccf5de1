/**
 * Where the seal CA (when the service made it) and the companies' seal certificates with their
 * private keys are kept. With the embedded database: PEM files readable by the service only. With a
 * shared database: rows in it, every private key encrypted (AES-256-GCM under a key derived from
 * `SEAL_KEY_SECRET`, bound to its row's name), each created once by whichever instance gets there
 * first.
 */
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PemPair } from '@verinook/verifier/sign';
import type { SqlDatabase } from '../db/sql-database.js';
import { createSealKeysRepository, type SealKeyRow } from './seal-keys-repository.js';

export interface SealKeyVault {
  /** The pair stored under `name`, created by `make` when there is none (once, whoever races). */
  obtain(name: string, make: () => PemPair): Promise<{ pair: PemPair; created: boolean }>;
}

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

/** Files: `<folder>/<name>.pem` holds key and certificate (mode 600). */
export class FileSealKeyVault implements SealKeyVault {
  constructor(private readonly folder: string) {}

  async obtain(name: string, make: () => PemPair): Promise<{ pair: PemPair; created: boolean }> {
    const file = join(this.folder, `${name}.pem`);
    let created = false;
    if (!existsSync(file)) {
      const made = make();
      created = await writePrivate(file, `${made.privateKeyPem}${made.certificatePem}`);
    }
    const text = await readFile(file, 'utf8');
    return { pair: { privateKeyPem: KEY_BLOCK.exec(text)?.[0] ?? '', certificatePem: text.replace(KEY_BLOCK, '') }, created };
  }
}

const FORMAT = 'v1';

/** Encrypts and decrypts private keys at rest; the row's name is authenticated with the key. */
export class KeySealer {
  private readonly key: Buffer;

  constructor(secret: string) {
    if (secret.length < 32) throw new Error('SEAL_KEY_SECRET must have at least 32 characters');
    this.key = scryptSync(secret, 'verinook seal keys v1', 32);
  }

  seal(name: string, plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv).setAAD(Buffer.from(name));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [FORMAT, iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.');
  }

  open(name: string, sealed: string): string {
    const [format, iv, tag, body] = sealed.split('.');
    if (format !== FORMAT || !iv || !tag || !body) throw new Error(`seal key ${name}: unknown storage format`);
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64')).setAAD(Buffer.from(name));
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    try {
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(`seal key ${name} cannot be decrypted: SEAL_KEY_SECRET differs from the one it was stored with`);
    }
  }
}

/** Rows of `seal_keys`, created under a lock so two instances never issue two keys for one name. */
export class DatabaseSealKeyVault implements SealKeyVault {
  private readonly sealer: KeySealer;

  constructor(
    private readonly db: SqlDatabase,
    secret: string,
    private readonly now: () => number,
  ) {
    this.sealer = new KeySealer(secret);
  }

  async obtain(name: string, make: () => PemPair): Promise<{ pair: PemPair; created: boolean }> {
    const read = async (row: SealKeyRow | undefined) =>
      row ? { certificatePem: row.certificate_pem, privateKeyPem: this.sealer.open(name, row.key_sealed) } : null;
    const existing = await read(await createSealKeysRepository(this.db).find(name));
    if (existing) return { pair: existing, created: false };
    return this.db.transaction(async (tx) => {
      await tx.lock(`seal-key:${name}`);
      const keys = createSealKeysRepository(tx);
      const raced = await read(await keys.find(name));
      if (raced) return { pair: raced, created: false };
      const made = make();
      await keys.insert(name, made.certificatePem, this.sealer.seal(name, made.privateKeyPem), this.now());
      return { pair: made, created: true };
    });
  }
}
