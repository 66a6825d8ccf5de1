import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/answer.js';
import { sessionOf } from '../http/session.js';
import { HasAccessQuery, text } from '../schemas/accounts.js';
import { AnswerSchema, SESSION_SECURITY } from '../schemas/common.js';

/** What the home shell and the shared permission check ask about the signed-in user. */
const home: FastifyPluginAsync = async (app) => {
  app.get(
    '/msg/getById',
    {
      schema: { tags: ['home'], security: SESSION_SECURITY, response: { 200: AnswerSchema(Type.Object({ count: Type.Integer() })) } },
      preHandler: app.requireSession,
    },
    async (request) => ok({ count: await app.repos.messages.unreadCount(sessionOf(request).userId) }),
  );

  app.get(
    '/company/modelInfo',
    {
      schema: {
        tags: ['home'],
        security: SESSION_SECURITY,
        response: {
          200: AnswerSchema(
            Type.Object({
              modelList: Type.Array(Type.String()),
              /** Empty for the personal company of a user who signed up alone. */
              companyName: Type.String(),
            }),
          ),
        },
      },
      preHandler: app.requireSession,
    },
    async (request) => {
      const { companyId } = sessionOf(request);
      return ok({ modelList: await app.repos.companies.modulesOf(companyId), companyName: await app.repos.companies.displayNameOf(companyId) });
    },
  );

  app.get<{ Querystring: HasAccessQuery }>(
    '/menus/operations/no/hasAccess',
    {
      schema: {
        tags: ['home'],
        security: SESSION_SECURITY,
        querystring: HasAccessQuery,
        response: { 200: AnswerSchema(Type.Object({ hasAccess: Type.Boolean() })) },
      },
      preHandler: app.requireSession,
    },
    async (request) => {
      const session = sessionOf(request);
      // Rights of other accounts are nobody else's business.
      if (text(request.query.account).trim() !== session.account) {
        return fail('只能查询本人账号的权限', 'failed', { hasAccess: false });
      }
      return ok({ hasAccess: await app.repos.users.mayPerform(session.userId, text(request.query.code).trim()) });
    },
  );
};

export default home;
