import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BlobHandle } from '../blobs/blob-store.js';

/** A feature that hands out files through `api/download`: which paths are its, and how it sends one. */
export interface FileOwner {
  owns(path: string): boolean;
  send(request: FastifyRequest, reply: FastifyReply, path: string): Promise<FastifyReply>;
}

/** The answer to a path that names nothing the caller may have. */
export const FILE_NOT_FOUND = { code: 'NotFound', msg: 'Not Found' } as const;

/** Sends a stored PDF with its length and the given disposition (the owner sets its own caching headers). */
export function sendPdf(reply: FastifyReply, file: BlobHandle, disposition: string): FastifyReply {
  return reply
    .header('content-type', 'application/pdf')
    .header('content-length', String(file.size))
    .header('content-disposition', disposition)
    .send(file.stream);
}
