import type { FastifyError, FastifyInstance } from 'fastify';
import { STORAGE_FULL, isStorageFull } from '../files/storage-errors.js';
import { fail } from '../http/answer.js';
import { BusinessError } from '../lib/business-error.js';

const CLIENT_MESSAGES: Record<number, string> = {
  400: '请求格式不正确',
  404: '接口不存在',
  405: '请求方式不正确',
  413: '请求内容过大',
  415: '不支持的请求格式',
  429: '请求过于频繁，请稍后再试',
};

/** Describes a schema failure in the user's terms, naming the field but not the schema. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const field = (first?.instancePath ?? '').replace(/^\//, '') || String(first?.params?.missingProperty ?? '');
  return field ? `请求参数不正确：${field}` : '请求参数不正确';
}

/**
 * The one error handler: a `BusinessError` is answered with its code, message and data (a refusal
 * made before the body was read also closes the connection, so the unread rest cannot hold up the
 * client's next request); schema failures become 400 with a message; other client errors keep their
 * status with a fixed message; a full disk or database is logged and answered "StorageFull";
 * everything else is logged and answered without any detail.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | BusinessError, request, reply) => {
    if (error instanceof BusinessError) {
      if (!request.raw.complete) reply.header('connection', 'close');
      return reply.code(error.status).send(fail(error.message, error.code, error.data));
    }
    if (error.validation) return reply.code(400).send(fail(validationMessage(error)));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(fail(CLIENT_MESSAGES[status] ?? CLIENT_MESSAGES[400] ?? ''));
    }
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'request failed: storage full');
      return reply.code(200).send(fail(STORAGE_FULL.msg, STORAGE_FULL.code));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail('服务器内部错误'));
  });
}
