/**
 * Company seals: every company has a default seal drawn from its name (created the first time the
 * company's seals are needed), plus seals added with their own picture. A seal may have a password;
 * only its scrypt hash is kept, and sealing with such a seal needs the password.
 */
import { pictureDigest, pngSize, renderCompanySeal } from '@verinook/verifier/sign';
import { hashPassword, verifyPassword } from '../lib/passwords.js';
import { KeyedQueue } from '../lib/keyed-queue.js';
import type { Seal, SealsRepository } from './seals-repository.js';
import { BusinessError } from '../lib/business-error.js';

/** A refusal of a seal or handwriting call (the user is told why). */
export class SealError extends BusinessError {}

export const MAX_SEAL_IMAGE_BYTES = 2 * 1024 * 1024;
const MAX_SEAL_SIDE = 4000;

export interface SealRow {
  id: number;
  sealId: number;
  sealName: string;
  sealIconFile: string;
  enabledPw: 0 | 1;
  keepPw: 0 | 1;
  certType: number;
  sealType: number;
  sealFile?: string;
}

/** Checks that the bytes are a PNG of reasonable size. */
export function checkPng(bytes: Uint8Array, maxBytes: number): void {
  if (bytes.length === 0) throw new SealError('图片为空');
  if (bytes.length > maxBytes) throw new SealError(`图片过大，最大 ${Math.floor(maxBytes / 1024)} KB`);
  const size = pngSize(bytes);
  if (!size) throw new SealError('仅支持PNG格式图片');
  if (size.width < 1 || size.height < 1 || size.width > MAX_SEAL_SIDE || size.height > MAX_SEAL_SIDE) {
    throw new SealError('图片尺寸无效');
  }
}

/** Wrong seal passwords allowed before the seal's password check rests for a while. */
const MAX_WRONG_PASSWORDS = 5;
const PASSWORD_LOCK_MS = 15 * 60_000;

export class SealService {
  /** One drawing per company at a time on this instance; the unique default index settles the rest. */
  private readonly creating = new KeyedQueue();
  /** Pixel digests of seal pictures by seal id (a seal's picture never changes). */
  private readonly digests = new Map<number, string | null>();

  constructor(
    private readonly seals: SealsRepository,
    private readonly now: () => number,
    /** Pixel digest of a picture (the service runs it on its worker pool). */
    private readonly digestOf: (picture: Uint8Array) => Promise<string | null> = async (picture) => pictureDigest(picture),
  ) {}

  /** Draws and stores the company's default seal unless it has one. */
  async ensureDefault(companyId: number): Promise<void> {
    if (await this.seals.hasDefault(companyId)) return;
    await this.creating.run(String(companyId), async () => {
      if (await this.seals.hasDefault(companyId)) return;
      const name = await this.seals.companyName(companyId);
      if (name === null) throw new SealError('企业不存在');
      const image = await renderCompanySeal(name);
      await this.seals.addDefault({ companyId, sealName: name, sealType: 1, image, now: this.now() });
    });
  }

  async page(companyId: number, pageNo: number, pageSize: number, withFile: boolean): Promise<{ items: SealRow[]; totalRecord: number }> {
    await this.ensureDefault(companyId);
    const { items, totalRecord } = await this.seals.page(companyId, pageNo, pageSize);
    const rows: SealRow[] = [];
    for (const seal of items) {
      const row = this.rowOf(seal);
      if (withFile) row.sealFile = Buffer.from((await this.seals.image(companyId, seal.id)) ?? new Uint8Array(0)).toString('base64');
      rows.push(row);
    }
    return { items: rows, totalRecord };
  }

  private rowOf(seal: Seal): SealRow {
    return {
      id: seal.id,
      sealId: seal.id,
      sealName: seal.sealName,
      sealIconFile: `seal/getSealFile?id=${seal.id}`,
      enabledPw: seal.hasPassword ? 1 : 0,
      keepPw: seal.keepPw ? 1 : 0,
      certType: seal.certType,
      sealType: seal.sealType,
    };
  }

  /** The seal's picture, only for its own company. */
  async image(companyId: number, sealId: number): Promise<Uint8Array | null> {
    await this.ensureDefault(companyId);
    return this.seals.image(companyId, sealId);
  }

  async add(companyId: number, input: { sealName: string; image: Uint8Array; password: string; keepPw: boolean }): Promise<SealRow> {
    const sealName = input.sealName.trim();
    if (sealName === '' || [...sealName].length > 50) throw new SealError('印章名称须为1到50个字');
    checkPng(input.image, MAX_SEAL_IMAGE_BYTES);
    if (input.keepPw && input.password === '') throw new SealError('保存密码的印章须设置密码');
    if (input.password !== '' && (input.password.length < 6 || input.password.length > 64)) throw new SealError('印章密码须为6到64位');
    await this.ensureDefault(companyId);
    const passwordHash = input.password === '' ? null : await hashPassword(input.password);
    const id = await this.seals.add({
      companyId,
      sealName,
      sealType: 1,
      image: input.image,
      passwordHash,
      keepPw: input.keepPw,
      isDefault: false,
      now: this.now(),
    });
    const seal = await this.seals.find(companyId, id);
    if (!seal) throw new Error('seal vanished after insert');
    return this.rowOf(seal);
  }

  /** The picture to stamp, after the password check; refuses seals of other companies. */
  async imageForSealing(companyId: number, sealId: number, password: string | undefined): Promise<Uint8Array> {
    await this.ensureDefault(companyId);
    const seal = await this.seals.find(companyId, sealId);
    if (!seal) throw new SealError('印章不存在或不属于本企业');
    if (seal.hasPassword) await this.checkPassword(companyId, seal, password ?? '');
    const image = await this.seals.image(companyId, sealId);
    if (!image) throw new SealError('印章不存在或不属于本企业');
    return image;
  }

  /**
   * Refuses a picture from the client that shows one of the company's password-protected seals,
   * unless `password` is that seal's password: a seal's picture can be downloaded without its
   * password, and must not be stamped as a comment or a signature instead.
   */
  async guardPicture(companyId: number, picture: Uint8Array, password: string | undefined): Promise<void> {
    const protectedSeals = await this.seals.protectedSeals(companyId);
    if (protectedSeals.length === 0) return;
    const digest = await this.digestOf(picture);
    if (digest === null) throw new SealError('图片数据无法读取');
    for (const seal of protectedSeals) {
      if (!this.digests.has(seal.id)) {
        const image = await this.seals.image(companyId, seal.id);
        this.digests.set(seal.id, image ? await this.digestOf(image) : null);
      }
      if (this.digests.get(seal.id) === digest) await this.checkPassword(companyId, seal, password ?? '');
    }
  }

  /**
   * Each try is counted before the (slow) hash comparison and forgiven when the password is right,
   * so a burst of guesses on any number of instances cannot pass the rest before it is counted.
   */
  private async checkPassword(companyId: number, seal: Seal, password: string): Promise<void> {
    const now = this.now();
    if (!(await this.seals.countPasswordTry(companyId, seal.id, MAX_WRONG_PASSWORDS, now, now + PASSWORD_LOCK_MS))) {
      throw new SealError('印章密码错误次数过多，请15分钟后再试');
    }
    if (await verifyPassword(password, await this.seals.passwordHash(companyId, seal.id))) {
      await this.seals.clearPasswordTries(companyId, seal.id);
      return;
    }
    throw new SealError(`印章"${seal.sealName}"的密码错误`);
  }
}
