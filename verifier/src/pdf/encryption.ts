/**
 * Standard security handler (RC4 40/128, AES-128 with V4, AES-256 with V5 R5/R6), opened with the
 * empty user password. Any other handler, or a file that needs a password, is refused.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { PdfDict, PdfName, PdfRef, PdfStream, PdfString, isArray, isDict, isInteger, isName, type PdfValue } from './objects.js';
import type { PdfReader } from './reader.js';
import { EncryptedPdfError, type SecurityHandler } from './security.js';

const PAD = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e, 0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c,
  0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

type Method = 'none' | 'rc4' | 'aes128' | 'aes256';

export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + (s[i] as number) + (key[i % key.length] as number)) & 0xff;
    [s[i], s[j]] = [s[j] as number, s[i] as number];
  }
  const out = new Uint8Array(data.length);
  for (let k = 0, i = 0, j = 0; k < data.length; k++) {
    i = (i + 1) & 0xff;
    j = (j + (s[i] as number)) & 0xff;
    [s[i], s[j]] = [s[j] as number, s[i] as number];
    out[k] = (data[k] as number) ^ (s[((s[i] as number) + (s[j] as number)) & 0xff] as number);
  }
  return out;
}

function md5(...parts: Uint8Array[]): Uint8Array {
  const hash = createHash('md5');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

function sha(name: 'sha256' | 'sha384' | 'sha512', ...parts: Uint8Array[]): Uint8Array {
  const hash = createHash(name);
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

function aesDecrypt(key: Uint8Array, data: Uint8Array): Uint8Array {
  if (data.length < 16) return new Uint8Array();
  const iv = data.subarray(0, 16);
  const body = data.subarray(16, 16 + Math.floor((data.length - 16) / 16) * 16);
  const algorithm = key.length === 32 ? 'aes-256-cbc' : 'aes-128-cbc';
  try {
    const decipher = createDecipheriv(algorithm, key, iv);
    return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
  } catch {
    // Bad padding: keep the blocks as decrypted.
    const decipher = createDecipheriv(algorithm, key, iv).setAutoPadding(false);
    return new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()]));
  }
}

function int32le(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, value, true);
  return out;
}

/** Algorithm 2.B of ISO 32000-2 (revision 6 hash). */
function hash2B(password: Uint8Array, salt: Uint8Array, userKey: Uint8Array): Uint8Array {
  let k = sha('sha256', password, salt, userKey);
  let e = new Uint8Array();
  for (let round = 0; round < 64 || (e[e.length - 1] as number) > round - 32; round++) {
    const unit = Buffer.concat([password, k, userKey]);
    const k1 = Buffer.concat(Array.from({ length: 64 }, () => unit));
    const cipher = createCipheriv('aes-128-cbc', k.subarray(0, 16), k.subarray(16, 32)).setAutoPadding(false);
    e = new Uint8Array(Buffer.concat([cipher.update(k1), cipher.final()]));
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i] as number;
    k = sha((['sha256', 'sha384', 'sha512'] as const)[sum % 3] as 'sha256', e);
    if (round > 2000) break;
  }
  return k.subarray(0, 32);
}

function bytesOf(value: PdfValue | undefined): Uint8Array {
  return value instanceof PdfString ? value.bytes : new Uint8Array();
}

function methodOf(dict: PdfDict, filterName: PdfValue | undefined, version: number): Method {
  if (version < 4) return 'rc4';
  if (!isName(filterName) || filterName.name === 'Identity') return 'none';
  const filters = dict.get('CF');
  const filter = isDict(filters) ? filters.get(filterName.name) : undefined;
  const cfm = isDict(filter) ? filter.get('CFM') : undefined;
  if (isName(cfm, 'V2')) return 'rc4';
  if (isName(cfm, 'AESV2')) return 'aes128';
  if (isName(cfm, 'AESV3')) return 'aes256';
  if (isName(cfm, 'None')) return 'none';
  throw new EncryptedPdfError('文件使用了不支持的加密方式');
}

interface FileKey {
  readonly key: Uint8Array;
  readonly streams: Method;
  readonly strings: Method;
  readonly encryptMetadata: boolean;
}

function legacyKey(dict: PdfDict, id: Uint8Array, version: number, revision: number): FileKey {
  const o = bytesOf(dict.get('O')).subarray(0, 32);
  const u = bytesOf(dict.get('U'));
  const p = dict.get('P');
  const lengthBits = dict.get('Length');
  const length = version === 1 ? 5 : isInteger(lengthBits) ? Math.max(5, Math.min(16, lengthBits / 8)) : 5;
  const encryptMetadata = dict.get('EncryptMetadata') !== false;
  let key = md5(PAD, o, int32le(isInteger(p) ? p : 0), id, revision >= 4 && !encryptMetadata ? Uint8Array.from([255, 255, 255, 255]) : new Uint8Array());
  if (revision >= 3) for (let i = 0; i < 50; i++) key = md5(key.subarray(0, length));
  key = key.subarray(0, length);
  let valid: boolean;
  if (revision === 2) {
    valid = Buffer.from(rc4(key, PAD)).equals(Buffer.from(u.subarray(0, 32)));
  } else {
    let check = rc4(key, md5(PAD, id));
    for (let i = 1; i <= 19; i++) check = rc4(key.map((b) => b ^ i), check);
    valid = Buffer.from(check).equals(Buffer.from(u.subarray(0, 16)));
  }
  if (!valid) throw new EncryptedPdfError('文件已加密，需要密码才能打开');
  return { key, streams: methodOf(dict, dict.get('StmF'), version), strings: methodOf(dict, dict.get('StrF'), version), encryptMetadata };
}

function aes256Key(dict: PdfDict, revision: number): FileKey {
  const u = bytesOf(dict.get('U'));
  const ue = bytesOf(dict.get('UE'));
  if (u.length < 48 || ue.length < 32) throw new EncryptedPdfError('文件加密信息不完整');
  const empty = new Uint8Array();
  const hash = (salt: Uint8Array): Uint8Array => (revision >= 6 ? hash2B(empty, salt, empty) : sha('sha256', empty, salt));
  if (!Buffer.from(hash(u.subarray(32, 40))).equals(Buffer.from(u.subarray(0, 32)))) {
    throw new EncryptedPdfError('文件已加密，需要密码才能打开');
  }
  const decipher = createDecipheriv('aes-256-cbc', hash(u.subarray(40, 48)), new Uint8Array(16)).setAutoPadding(false);
  const key = new Uint8Array(Buffer.concat([decipher.update(ue.subarray(0, 32)), decipher.final()]));
  return { key, streams: methodOf(dict, dict.get('StmF'), 5), strings: methodOf(dict, dict.get('StrF'), 5), encryptMetadata: dict.get('EncryptMetadata') !== false };
}

class StandardSecurity implements SecurityHandler {
  constructor(
    private readonly file: FileKey,
    private readonly encryptRef: PdfRef | null,
  ) {}

  private objectKey(owner: PdfRef, method: Method): Uint8Array {
    if (method === 'aes256') return this.file.key;
    const ref = Uint8Array.from([owner.num & 0xff, (owner.num >> 8) & 0xff, (owner.num >> 16) & 0xff, owner.gen & 0xff, (owner.gen >> 8) & 0xff]);
    const salt = method === 'aes128' ? Uint8Array.from([0x73, 0x41, 0x6c, 0x54]) : new Uint8Array();
    return md5(this.file.key, ref, salt).subarray(0, Math.min(16, this.file.key.length + 5));
  }

  private decrypt(data: Uint8Array, owner: PdfRef, method: Method): Uint8Array {
    if (method === 'none') return data;
    const key = this.objectKey(owner, method);
    return method === 'rc4' ? rc4(key, data) : aesDecrypt(key, data);
  }

  decryptObject(value: PdfValue, owner: PdfRef): PdfValue {
    if (this.encryptRef && owner.num === this.encryptRef.num) return value;
    const walk = (item: PdfValue, depth: number): PdfValue => {
      if (depth > 100) return item;
      if (item instanceof PdfString) return new PdfString(this.decrypt(item.bytes, owner, this.file.strings), item.hex, item.start, item.end);
      if (isArray(item)) return item.map((entry) => walk(entry, depth + 1));
      if (item instanceof PdfStream) return new PdfStream(walk(item.dict, depth + 1) as PdfDict, item.dataOffset, item.dataLength, item.owner);
      if (item instanceof PdfDict) {
        // Signature values are written in the clear.
        const isSignature = item.has('ByteRange') || isName(item.get('Type'), 'Sig') || isName(item.get('Type'), 'DocTimeStamp');
        const entries = new Map<string, PdfValue>();
        for (const [key, entry] of item.entries) entries.set(key, isSignature && key === 'Contents' ? entry : walk(entry, depth + 1));
        return new PdfDict(entries);
      }
      return item;
    };
    return walk(value, 0);
  }

  decryptStream(data: Uint8Array, stream: PdfStream): Uint8Array {
    const type = stream.dict.get('Type');
    if (isName(type, 'XRef')) return data;
    if (isName(type, 'Metadata') && !this.file.encryptMetadata) return data;
    const filter = stream.dict.get('Filter');
    if (isName(filter, 'Crypt') || (isArray(filter) && isName(filter[0], 'Crypt'))) {
      const params = stream.dict.get('DecodeParms');
      const first = isArray(params) ? params[0] : params;
      const name = isDict(first) ? first.get('Name') : undefined;
      if (!name || isName(name, 'Identity')) return data;
    }
    return this.decrypt(data, stream.owner, this.file.streams);
  }
}

/** The security handler for an encrypted file, or null when the file is not encrypted. */
export async function openSecurity(reader: PdfReader): Promise<SecurityHandler | null> {
  const trailer = reader.revisions[reader.latest]?.trailer;
  const encryptValue = trailer?.get('Encrypt');
  if (encryptValue === undefined) return null;
  const dict = await reader.resolveDict(encryptValue, reader.latest);
  if (!dict) throw new EncryptedPdfError('文件加密信息无法读取');
  if (!isName(dict.get('Filter'), 'Standard')) {
    const filter = dict.get('Filter');
    throw new EncryptedPdfError(`文件使用了不支持的加密方式（${filter instanceof PdfName ? filter.name : '未知'}），需要密码或证书才能打开`);
  }
  const version = dict.get('V');
  const revision = dict.get('R');
  if (!isInteger(version) || !isInteger(revision)) throw new EncryptedPdfError('文件加密信息不完整');
  const ids = trailer?.get('ID');
  const id = isArray(ids) ? bytesOf(ids[0]) : new Uint8Array();
  let file: FileKey;
  if (version === 5) file = aes256Key(dict, revision);
  else if (version >= 1 && version <= 4) file = legacyKey(dict, id, version, revision);
  else throw new EncryptedPdfError('文件使用了不支持的加密方式');
  return new StandardSecurity(file, encryptValue instanceof PdfRef ? encryptValue : null);
}
