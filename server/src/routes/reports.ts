import type {} from '@fastify/swagger';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { BlobStore } from '../blobs/blob-store.js';
import { attachmentDisposition, inlineDisposition } from '../reports/content-disposition.js';
import { sharedReportName } from '../reports/report-names.js';
import type { ReportStore } from '../reports/report-store.js';
import { ReportWriterBusyError } from '../reports/report-writer.js';
import type { ReportsRepository } from '../reports/reports-repository.js';
import {
  DeleteBody,
  DownloadQuery,
  NamedDownloadQuery,
  NotFoundAnswer,
  PagedListAnswer,
  PagedListQuery,
  PdfFile,
  PlainAnswer,
} from '../reports/schemas.js';
import { reportsFeature } from '../reports/reports-feature.js';
import { signingFeature } from '../signing/signing-feature.js';
import { isTaskPath } from '../signing/task-service.js';
import { sendTaskFile } from './signing.js';
import type { SessionUser } from '../verification/deps.js';

export interface ReportRoutesOptions {
  readonly repository: ReportsRepository;
  readonly store: ReportStore;
  readonly blobs: BlobStore;
  /** The signed-in user; downloads also accept the bare session id as the whole `cookie` header. */
  readonly sessionUser: SessionUser;
  /** Answers a list or delete call made without a valid session (the app's token-error answer). */
  readonly sendNoSession: (reply: FastifyReply) => FastifyReply | Promise<FastifyReply>;
  /** Other files `api/download` serves by path (signing tasks' capability paths). */
  readonly otherFiles?: {
    readonly owns: (path: string) => boolean;
    readonly send: (request: FastifyRequest, reply: FastifyReply, path: string) => Promise<FastifyReply>;
  };
}

const NOT_FOUND = { code: 'NotFound', msg: 'Not Found' } as const;
const BUSY = { code: 'Busy', msg: '服务繁忙，请稍后再试' } as const;

/** The report list, deletion and downloads; every call sees only the session user's own reports. */
export const reportRoutes: FastifyPluginAsync<ReportRoutesOptions> = async (app, opts) => {
  app.get<{ Querystring: PagedListQuery }>(
    '/report/pagedList',
    {
      schema: {
        summary: "The session user's reports, newest first, optionally filtered by name",
        tags: ['reports'],
        operationId: 'reportPagedList',
        querystring: PagedListQuery,
        response: { 200: PagedListAnswer },
      },
    },
    async (request, reply) => {
      const userId = await opts.sessionUser(request);
      if (userId === null) return opts.sendNoSession(reply);
      const page = await opts.repository.page({
        userId,
        fileName: request.query.fileName ?? '',
        pageNo: request.query.pageNo ?? 1,
        pageSize: request.query.pageSize ?? 10,
      });
      return { code: 'Success', msg: 'Success', data: page.items, totalRecord: page.totalRecord } satisfies PagedListAnswer;
    },
  );

  app.post<{ Body: DeleteBody }>(
    '/report/delete',
    {
      schema: {
        summary: "Delete one of the session user's reports and its file",
        tags: ['reports'],
        operationId: 'reportDelete',
        body: DeleteBody,
        response: { 200: PlainAnswer },
      },
    },
    async (request, reply) => {
      const userId = await opts.sessionUser(request);
      if (userId === null) return opts.sendNoSession(reply);
      const removed = await opts.store.remove(userId, request.body.id);
      const answer: PlainAnswer = removed ? { code: 'Success', msg: 'Success' } : { code: 'NotFound', msg: '报告不存在' };
      return answer;
    },
  );

  /** Streams the report named by `path` if it is the session user's (inline unless asked as an attachment); 404 for anything else. */
  const sendReport = async (
    request: FastifyRequest,
    reply: FastifyReply,
    path: string,
    attachment?: { readonly fileName: string | undefined },
  ) => {
    const userId = await opts.sessionUser(request);
    const item = userId === null ? null : await opts.repository.findByPath(userId, path);
    // A report not yet written is written now; a second download meanwhile waits for the same one.
    let blob;
    try {
      blob = item ? await opts.store.open(item.filePath) : null;
    } catch (err) {
      if (err instanceof ReportWriterBusyError) return reply.code(503).send(BUSY);
      throw err;
    }
    if (!item || !blob) return reply.code(404).send(NOT_FOUND);
    reply
      .header('content-type', 'application/pdf')
      .header('content-length', String(blob.size))
      .header('cache-control', 'private, no-store');
    reply.header(
      'content-disposition',
      attachment ? attachmentDisposition(attachment.fileName ?? item.fileName) : inlineDisposition(item.fileName),
    );
    return reply.send(blob.stream);
  };

  app.get<{ Querystring: DownloadQuery }>(
    '/api/download',
    {
      schema: {
        summary: 'Download a report PDF of the session user',
        tags: ['reports'],
        operationId: 'reportDownload',
        querystring: DownloadQuery,
        response: { 200: PdfFile, 404: NotFoundAnswer, 503: NotFoundAnswer },
      },
    },
    (request, reply) => {
      const { path } = request.query;
      if (opts.otherFiles?.owns(path)) return opts.otherFiles.send(request, reply, path);
      return sendReport(request, reply, path);
    },
  );

  app.get<{ Querystring: NamedDownloadQuery }>(
    '/api/downLoadAddFileName',
    {
      schema: {
        summary: 'Download a report PDF of the session user as an attachment with the given name',
        tags: ['reports'],
        operationId: 'reportDownloadNamed',
        querystring: NamedDownloadQuery,
        response: { 200: PdfFile, 404: NotFoundAnswer, 503: NotFoundAnswer },
      },
    },
    (request, reply) => {
      const given = request.query.fileName;
      return sendReport(request, reply, request.query.path, { fileName: given ? sharedReportName(given) : undefined });
    },
  );
};

/** The report routes wired to this service instance's sessions and report store. */
const reports: FastifyPluginAsync = async (app) => {
  const feature = await reportsFeature(app);
  const { tasks } = await signingFeature(app);
  await app.register(reportRoutes, {
    ...feature,
    otherFiles: { owns: isTaskPath, send: (request, reply, path) => sendTaskFile(tasks, request, reply, path) },
    sessionUser: async (request) => {
      const found = await app.sessions.resolve(request);
      return found.ok ? found.session.userId : null;
    },
    sendNoSession: (reply) => app.requireSession(reply.request, reply).then(() => reply),
  });
};

export default reports;
