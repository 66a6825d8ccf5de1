import type { FastifyReply, FastifyRequest } from 'fastify';

/** A feature that hands out files through `api/download`: which paths are its, and how it sends one. */
export interface FileOwner {
  owns(path: string): boolean;
  send(request: FastifyRequest, reply: FastifyReply, path: string): Promise<FastifyReply>;
}
