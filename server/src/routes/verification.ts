import type { MultipartFile } from '@fastify/multipart';
import type {} from '@fastify/swagger';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { userOf } from '../http/authentication.js';
import { cleanUploadName } from '../reports/report-names.js';
import { uploadMessages, type UploadRefusal } from '../verification/messages.js';
import { SignInPage, UploadAnswer, UploadQuery } from '../verification/schemas.js';
import { UploadAdmission } from '../verification/upload-admission.js';
import { createUploadSlotsRepository } from '../verification/upload-slots-repository.js';
import type { VerificationService } from '../verification/verification-service.js';

export interface VerificationRoutesOptions {
  readonly verification: VerificationService;
  readonly maxUploadBytes: number;
  /** Per-user fairness (in-flight verifications, stored reports); none in the bare route tests. */
  readonly admission?: UploadAdmission;
}

/** Multipart envelope allowance on top of the file itself (boundaries, part headers, small fields). */
const ENVELOPE_BYTES = 64 * 1024;

/**
 * PDF upload for verification. Android and the web post to `pdfVerify/uploadPDF`, iOS to
 * `api/uploadPDF`; both behave the same.
 */
export const verificationRoutes: FastifyPluginAsync<VerificationRoutesOptions> = async (app, opts) => {
  const schema = {
    summary: 'Verify the signatures of an uploaded PDF and store its report',
    tags: ['verification'],
    consumes: ['multipart/form-data'],
    querystring: UploadQuery,
    response: {
      200: {
        description: 'the verification answer, or the web sign-in page without a valid session',
        content: {
          'application/json': { schema: UploadAnswer },
          'text/html': { schema: SignInPage },
        },
      },
    },
  };

  // A refused body may be left partly unread (a file part under another name is never drained), and a
  // kept-alive connection would then hold the client's next request behind it: close it instead.
  const refused = (reply: FastifyReply, code: UploadRefusal, message: string) =>
    reply.code(200).header('connection', 'close').send({ code, msg: message, data: message } satisfies UploadAnswer);

  const handler = async (request: FastifyRequest<{ Querystring: UploadQuery }>, reply: FastifyReply) => {
    const { userId } = userOf(request);

    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > opts.maxUploadBytes + ENVELOPE_BYTES) {
      return refused(reply, 'FileTooLarge', uploadMessages.tooLarge(opts.maxUploadBytes));
    }
    if (opts.verification.isBusy) return refused(reply, 'Busy', uploadMessages.busy);
    if (!request.isMultipart()) return refused(reply, 'NoFile', uploadMessages.noFile);
    const admitted = opts.admission ? await opts.admission.admit(userId) : null;
    if (admitted && !admitted.ok) return refused(reply, admitted.code, admitted.message);
    try {
      return await receiveAndVerify(request, reply, userId);
    } finally {
      if (admitted?.ok) await admitted.release();
    }
  };

  const receiveAndVerify = async (request: FastifyRequest<{ Querystring: UploadQuery }>, reply: FastifyReply, userId: number) => {

    const limits = { fileSize: opts.maxUploadBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 };
    const parts = request.parts({ limits })[Symbol.asyncIterator]();
    let part: MultipartFile | undefined;
    try {
      for (let next = await parts.next(); !next.done; next = await parts.next()) {
        if (next.value.type === 'file') {
          part = next.value;
          break;
        }
      }
    } catch (err) {
      request.log.info({ err }, 'unreadable multipart upload');
      return refused(reply, 'Incomplete', uploadMessages.incomplete);
    }
    if (!part || part.fieldname !== 'file') return refused(reply, 'NoFile', uploadMessages.noFile);
    const rest = async () => {
      for (let next = await parts.next(); !next.done; next = await parts.next()) {
        if (next.value.type === 'file') throw new Error('more than one file');
      }
    };

    const fileName = cleanUploadName(request.query.fileName || part.filename);
    const aborted = new AbortController();
    // The response closes before it was written only when the client went away.
    const onClose = () => {
      if (!reply.raw.writableEnded) aborted.abort();
    };
    reply.raw.once('close', onClose);
    try {
      const outcome = await opts.verification.verifyUpload(userId, { file: part.file, fileName, rest }, aborted.signal);
      if (outcome.kind === 'refused') return refused(reply, outcome.code, outcome.message);
      return reply.code(200).send({ code: 'Success', msg: 'Success', data: outcome.result } satisfies UploadAnswer);
    } finally {
      reply.raw.off('close', onClose);
    }
  };

  // Refused without a session with the web sign-in page (see SIGN_IN_PAGE_CALLS).
  const config = { auth: 'session' } as const;
  app.post('/pdfVerify/uploadPDF', { schema: { ...schema, operationId: 'uploadPdf' }, config }, handler);
  app.post('/api/uploadPDF', { schema: { ...schema, operationId: 'uploadPdfIos' }, config }, handler);
};

/** The upload routes wired to this service instance's verification feature. */
const verification: FastifyPluginAsync = async (app) => {
  const settings = app.settings.verification;
  const maxUploadBytes = settings.maxUploadMb * 1024 * 1024;
  const admission = new UploadAdmission(
    createUploadSlotsRepository(app.db),
    app.reports.repository,
    {
      maxInFlightPerUser: settings.maxPerUser,
      maxReportsPerUser: settings.maxReportsPerUser,
      // Longer than a verification may run plus the upload itself.
      slotLifetimeMs: settings.timeoutSeconds * 1000 + app.settings.requestTimeoutSeconds * 1000,
    },
    app.clock,
  );
  await admission.purgeStale();
  await app.register(verificationRoutes, {
    verification: app.verification,
    maxUploadBytes,
    admission,
  });
};

export default verification;
