import type { FastifyReply, FastifyRequest } from 'fastify';
import { FILE_NOT_FOUND, sendPdf, type FileOwner } from '../files/file-owner.js';
import { inlineDisposition } from '../reports/content-disposition.js';
import { isTaskPath, type TaskService } from './task-service.js';

/** `api/download` for task files: the path is the capability; 304 when the viewer still holds this version. */
async function sendTaskFile(tasks: TaskService, request: FastifyRequest, reply: FastifyReply, path: string) {
  const found = await tasks.open(path);
  if (!found) return reply.code(404).send(FILE_NOT_FOUND);
  const etag = `"${found.file.sha256}"`;
  reply.header('etag', etag).header('cache-control', 'private, no-cache').header('referrer-policy', 'no-referrer');
  const wanted = request.headers['if-none-match'];
  if (typeof wanted === 'string' && wanted.split(',').some((tag) => tag.trim() === etag)) {
    found.blob.stream.destroy();
    return reply.code(304).send();
  }
  return sendPdf(reply, found.blob, inlineDisposition(found.fileName));
}

/** The signing tasks' files: their capability paths are theirs. */
export function taskFiles(tasks: TaskService): FileOwner {
  return { owns: isTaskPath, send: (request, reply, path) => sendTaskFile(tasks, request, reply, path) };
}
