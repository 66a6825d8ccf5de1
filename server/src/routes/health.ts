/*
 * Answers health checks by pinging the database on each request, so the result reflects its state
 * at that moment and not at start-up.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/answer.js';
import { SERVICE_VERSION } from '../plugins/openapi.js';
import { AnswerSchema } from '../schemas/common.js';

/**
 * The status literals differ between the two schemas, so the body alone also tells a healthy
 * answer from a 503.
 */
const HealthAnswer = AnswerSchema(Type.Object({ status: Type.Literal('ok'), version: Type.String() }));
const UnavailableAnswer = AnswerSchema(Type.Object({ status: Type.Literal('unavailable'), version: Type.String() }));

/** For load balancers: 200 while this instance can serve, 503 while its database cannot be reached. */
const health: FastifyPluginAsync = async (app) => {
  app.get('/health', { config: { auth: 'public' }, schema: { tags: ['service'], response: { 200: HealthAnswer, 503: UnavailableAnswer } } }, async (_request, reply) => {
    try {
      await app.db.ping();
    } catch (error) {
      // The cause goes to the log only; the caller gets a general message, which matters on a
      // route that needs no session.
      app.log.warn({ err: error }, 'health check: the database cannot be reached');
      return reply.code(503).send(fail('数据库暂不可用', 'failed', { status: 'unavailable' as const, version: SERVICE_VERSION }));
    }
    return ok({ status: 'ok' as const, version: SERVICE_VERSION });
  });
};

export default health;
