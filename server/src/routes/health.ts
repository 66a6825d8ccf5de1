import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/answer.js';
import { SERVICE_VERSION } from '../plugins/openapi.js';
import { AnswerSchema } from '../schemas/common.js';

const HealthAnswer = AnswerSchema(Type.Object({ status: Type.Literal('ok'), version: Type.String() }));

const health: FastifyPluginAsync = async (app) => {
  app.get('/health', { schema: { tags: ['service'], response: { 200: HealthAnswer } } }, async () => {
    await app.db.ping();
    return ok({ status: 'ok' as const, version: SERVICE_VERSION });
  });
};

export default health;
