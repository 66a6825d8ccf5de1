import type { FastifyReply, FastifyRequest } from 'fastify';
import { FILE_NOT_FOUND, sendPdf, type FileOwner } from '../files/file-owner.js';
import { attachmentDisposition, inlineDisposition } from './content-disposition.js';
import type { ReportStore } from './report-store.js';
import { ReportWriterBusyError } from './report-writer.js';
import type { ReportsRepository } from './reports-repository.js';

export interface ReportFileOptions {
  readonly repository: ReportsRepository;
  readonly store: ReportStore;
}

const BUSY = { code: 'Busy', msg: '服务繁忙，请稍后再试' } as const;

/** Streams the report named by `path` if it is the session user's (`request.user`) (inline unless asked as an attachment); 404 for anything else. */
export async function sendReport(
  opts: ReportFileOptions,
  request: FastifyRequest,
  reply: FastifyReply,
  path: string,
  attachment?: { readonly fileName: string | undefined },
) {
  const item = request.user ? await opts.repository.findByPath(request.user.userId, path) : null;
  // A report not yet written is written now; a second download meanwhile waits for the same one.
  let blob;
  try {
    blob = item ? await opts.store.open(item.filePath) : null;
  } catch (err) {
    if (err instanceof ReportWriterBusyError) return reply.code(503).send(BUSY);
    throw err;
  }
  if (!item || !blob) return reply.code(404).send(FILE_NOT_FOUND);
  reply.header('cache-control', 'private, no-store');
  return sendPdf(reply, blob, attachment ? attachmentDisposition(attachment.fileName ?? item.fileName) : inlineDisposition(item.fileName));
}

/** The reports' files for `api/download`: every path no other feature owns is looked up among the user's reports. */
export function reportFiles(opts: ReportFileOptions): FileOwner {
  return { owns: () => true, send: (request, reply, path) => sendReport(opts, request, reply, path) };
}
