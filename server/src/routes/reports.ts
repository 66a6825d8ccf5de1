/*
 * Lists, deletes and downloads stored verification reports. The handlers take the user id from the
 * session, not from the request, and pass it to the repository or store, which is what limits a
 * call to the user's own rows. The routes get their repository and store as plugin options, and
 * the default export fills these in from the app.
 */
import type {} from '@fastify/swagger';
import type { FastifyPluginAsync } from 'fastify';
import { userOf } from '../http/authentication.js';
import { sharedReportName } from '../reports/report-names.js';
import type { ReportsFeature } from '../reports/reports-feature.js';
import {
  DeleteBody,
  DownloadAnswers,
  NamedDownloadQuery,
  PagedListAnswer,
  PagedListQuery,
  PlainAnswer,
} from '../reports/schemas.js';
import { sendReport } from '../reports/report-files.js';

export type ReportRoutesOptions = ReportsFeature;

/**
 * The report list, deletion and downloads; every call sees only the session user's own reports. A
 * download without a session finds nothing (404), like one of another user's report.
 */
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
      config: { auth: 'session' },
    },
    async (request) => {
      const { userId } = userOf(request);
      // Missing paging values fall back here to the first page of 10 rows, so the repository
      // always receives numbers and a name.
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
      config: { auth: 'session' },
    },
    async (request) => {
      const removed = await opts.store.remove(userOf(request).userId, request.body.id);
      // A report that was not removed is still answered with HTTP 200; the caller has to read
      // `code` to tell `NotFound` from `Success`.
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
        response: DownloadAnswers,
      },
      config: { auth: 'optional' },
    },
    (request, reply) => {
      // An absent or empty name is passed on as undefined, so `sharedReportName` runs only on a
      // name the caller really gave and `sendReport` can tell the two cases apart.
      const given = request.query.fileName;
      return sendReport(opts, request, reply, request.query.path, { fileName: given ? sharedReportName(given) : undefined });
    },
  );
};

/** The report routes wired to this service instance's report store. */
const reports: FastifyPluginAsync = async (app) => {
  // `app.reports` is read at this moment, so it must be set on the app before this plugin is
  // registered.
  await app.register(reportRoutes, app.reports);
};

export default reports;
