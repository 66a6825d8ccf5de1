/**
 * Handwritten signatures captured on a phone: the phone uploads the PNG (its uploader recorded) and
 * binds it to a handwriting request that a desktop page of the same user made.
 */
import { randomBytes } from 'node:crypto';
import { readBlob, type BlobStore } from '../blobs/blob-store.js';
import type { HandwritingRepository, WriteRequest } from './handwriting-repository.js';
import { checkPng, SealError } from './seal-service.js';

export const MAX_WRITE_IMAGE_BYTES = 1024 * 1024;

const ID_PATTERN = /^[0-9a-f]{32}$/;
export const isHandwritingId = (id: string): boolean => ID_PATTERN.test(id);

/** Where a picture's bytes live in the blob store. */
export const handwritingKey = (id: string): string => `write/${id}.png`;

export class HandwritingService {
  constructor(
    private readonly repo: HandwritingRepository,
    private readonly blobs: BlobStore,
    private readonly now: () => number,
  ) {}

  /** Stores the picture (bytes before row, so a crash leaves at most a file without a row). */
  async upload(userId: number, png: Uint8Array): Promise<string> {
    checkPng(png, MAX_WRITE_IMAGE_BYTES);
    const id = randomBytes(16).toString('hex');
    await this.blobs.put(handwritingKey(id), png);
    try {
      await this.repo.addImage(id, userId, new Uint8Array(0), this.now());
    } catch (error) {
      await this.blobs.delete(handwritingKey(id));
      throw error;
    }
    return id;
  }

  /** Removes the pictures of a user (the rows go with the user). */
  async removeAllOfUser(userId: number): Promise<void> {
    for (const id of await this.repo.imageIdsOfUser(userId)) await this.blobs.delete(handwritingKey(id));
  }

  private async imageBytes(id: string): Promise<Uint8Array | null> {
    const inRow = await this.repo.image(id);
    if (inRow) return inRow;
    const blob = await this.blobs.get(handwritingKey(id));
    return blob ? readBlob(blob) : null;
  }

  async createRequest(userId: number): Promise<string> {
    const id = randomBytes(16).toString('hex');
    await this.repo.addRequest(id, userId, this.now());
    return id;
  }

  /** The user's own request, or null. */
  async request(userId: number, swiId: string): Promise<WriteRequest | null> {
    if (!isHandwritingId(swiId)) return null;
    const found = await this.repo.findRequest(swiId);
    return found && found.userId === userId ? found : null;
  }

  async bind(userId: number, fileId: string, swiId: string): Promise<void> {
    const request = await this.request(userId, swiId);
    if (!request) throw new SealError('签名请求不存在或已失效');
    if (request.fileId !== null) throw new SealError('该签名请求已完成签名');
    if (!isHandwritingId(fileId) || (await this.repo.imageOwner(fileId)) !== userId) throw new SealError('签名图片不存在');
    if (!(await this.repo.bind(swiId, userId, fileId, this.now()))) throw new SealError('签名请求不存在或已失效');
  }

  /** A picture the user uploaded, by its id; null for unknown ids and other users' pictures. */
  async ownImage(userId: number, fileId: string): Promise<Uint8Array | null> {
    if (!isHandwritingId(fileId) || (await this.repo.imageOwner(fileId)) !== userId) return null;
    return this.imageBytes(fileId);
  }

  /** The picture bound to the user's request, or null. */
  async boundImage(userId: number, swiId: string): Promise<Uint8Array | null> {
    const request = await this.request(userId, swiId);
    return request?.fileId ? this.imageBytes(request.fileId) : null;
  }
}
