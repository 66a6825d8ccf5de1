import type { FastifyPluginAsync } from 'fastify';
import { FILE_NOT_FOUND, type FileOwner } from '../files/file-owner.js';
import { reportFiles } from '../reports/report-files.js';
import { DownloadAnswers, DownloadQuery } from '../reports/schemas.js';
import { taskFiles } from '../signing/task-files.js';

export interface DownloadRouteOptions {
  /** Asked in order; the first that owns a path sends it. */
  readonly owners: readonly FileOwner[];
}

/** `api/download`: one address for the files the service hands out; each path goes to the feature that owns it. */
export const downloadRoute: FastifyPluginAsync<DownloadRouteOptions> = async (app, opts) => {
  app.get<{ Querystring: DownloadQuery }>(
    '/api/download',
    {
      schema: {
        summary: "Download a file: a report PDF of the session user, or a signing task's file by its path",
        tags: ['reports'],
        operationId: 'reportDownload',
        querystring: DownloadQuery,
        response: DownloadAnswers,
      },
      // Task paths are capabilities of their own; reports are looked up among the caller's.
      config: { auth: 'optional' },
    },
    (request, reply) => {
      const { path } = request.query;
      const owner = opts.owners.find((candidate) => candidate.owns(path));
      return owner ? owner.send(request, reply, path) : reply.code(404).send(FILE_NOT_FOUND);
    },
  );
};

/** The download route wired to this service instance: signing tasks' files first, then the user's reports. */
const download: FastifyPluginAsync = async (app) => {
  await app.register(downloadRoute, { owners: [taskFiles(app.signing.tasks), reportFiles(app.reports)] });
};

export default download;
