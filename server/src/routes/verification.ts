import type { MultipartFile } from '@fastify/multipart';
import type {} from '@fastify/swagger';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { userOf } from '../http/authentication.js';
import { cleanUploadName } from '../reports/report-names.js';
import { UploadRefused, uploadMessages } from '../verification/messages.js';
import { SignInPage, UploadAnswer, UploadQuery } from '../verification/schemas.js';
import type { VerificationService } from '../verification/verification-service.js';

export interface VerificationRoutesOptions {
  readonly verification: VerificationService;
  readonly maxUploadBytes: number;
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

  // Refusals are thrown as UploadRefused; the error handler answers them, and closes the connection
  // when the body was left partly unread (a file part under another name is never drained).
  const handler = async (request: FastifyRequest<{ Querystring: UploadQuery }>, reply: FastifyReply) => {
    const { userId } = userOf(request);

    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > opts.maxUploadBytes + ENVELOPE_BYTES) {
      throw new UploadRefused('FileTooLarge', uploadMessages.tooLarge(opts.maxUploadBytes));
    }
    if (opts.verification.isBusy) throw new UploadRefused('Busy', uploadMessages.busy);
    if (!request.isMultipart()) throw new UploadRefused('NoFile', uploadMessages.noFile);
    const admitted = await opts.verification.admit(userId);
    try {
      return await receiveAndVerify(request, reply, userId);
    } finally {
      await admitted.release();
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
      throw new UploadRefused('Incomplete', uploadMessages.incomplete);
    }
    if (!part || part.fieldname !== 'file') throw new UploadRefused('NoFile', uploadMessages.noFile);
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
      const result = await opts.verification.verifyUpload(userId, { file: part.file, fileName, rest }, aborted.signal);
      return reply.code(200).send({ code: 'Success', msg: 'Success', data: result } satisfies UploadAnswer);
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
  const maxUploadBytes = app.settings.verification.maxUploadMb * 1024 * 1024;
  await app.register(verificationRoutes, {
    verification: app.verification,
    maxUploadBytes,
  });
};

export default verification;
