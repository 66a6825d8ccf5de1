import type {} from '@fastify/swagger';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { BlobStore } from '../blobs/blob-store.js';
import { sharedReportName } from '../reports/report-names.js';
import type { ReportStore } from '../reports/report-store.js';
import type { ReportsRepository } from '../reports/reports-repository.js';
import {
  DeleteBody,
  NamedDownloadQuery,
  NotFoundAnswer,
  PagedListAnswer,
  PagedListQuery,
  PdfFile,
  PlainAnswer,
} from '../reports/schemas.js';
import { sendReport } from '../reports/report-files.js';
import type { SessionUser } from '../verification/deps.js';

export interface ReportRoutesOptions {
  readonly repository: ReportsRepository;
  readonly store: ReportStore;
  readonly blobs: BlobStore;
  /** The signed-in user; downloads also accept the bare session id as the whole `cookie` header. */
  readonly sessionUser: SessionUser;
  /** Answers a list or delete call made without a valid session (the app's token-error answer). */
  readonly sendNoSession: (reply: FastifyReply) => FastifyReply | Promise<FastifyReply>;
}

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
      return sendReport(opts, request, reply, request.query.path, { fileName: given ? sharedReportName(given) : undefined });
    },
  );
};

/** The report routes wired to this service instance's sessions and report store. */
const reports: FastifyPluginAsync = async (app) => {
  await app.register(reportRoutes, {
    ...app.reports,
    sessionUser: async (request) => {
      const found = await app.sessions.resolve(request);
      return found.ok ? found.session.userId : null;
    },
    sendNoSession: (reply) => app.requireSession(reply.request, reply).then(() => reply),
  });
};

export default reports;
