/*
 * Serves three read-only questions about the signed-in user: unread messages, the company's
 * modules and name, and whether an operation is allowed. All three routes require a session and
 * take the user or company id from it, not from the request, so a caller reaches only their own
 * data. The answers come straight from the repositories, with nothing cached here.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/answer.js';
import { userOf } from '../http/authentication.js';
import { HasAccessQuery, text } from '../schemas/accounts.js';
import { AnswerSchema } from '../schemas/common.js';

/** What the home shell and the shared permission check ask about the signed-in user. */
const home: FastifyPluginAsync = async (app) => {
  app.get(
    '/msg/getById',
    {
      schema: { tags: ['home'], response: { 200: AnswerSchema(Type.Object({ count: Type.Integer() })) } },
      config: { auth: 'session' },
    },
    async (request) => ok({ count: await app.repos.messages.unreadCount(userOf(request).userId) }),
  );

  app.get(
    '/company/modelInfo',
    {
      schema: {
        tags: ['home'],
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
      config: { auth: 'session' },
    },
    async (request) => {
      const { companyId } = userOf(request);
      // A company without modules gives an empty list, not an error.
      return ok({ modelList: await app.repos.companies.modulesOf(companyId), companyName: await app.repos.companies.displayNameOf(companyId) });
    },
  );

  // The account parameter selects nothing; it only has to match the session's own account before
  // the right is looked up.
  app.get<{ Querystring: HasAccessQuery }>(
    '/menus/operations/no/hasAccess',
    {
      schema: {
        tags: ['home'],
        querystring: HasAccessQuery,
        response: { 200: AnswerSchema(Type.Object({ hasAccess: Type.Boolean() })) },
      },
      config: { auth: 'session' },
    },
    async (request) => {
      const session = userOf(request);
      // Rights of other accounts are nobody else's business.
      if (text(request.query.account).trim() !== session.account) {
        // Sent before any query runs, and alike for existing and unknown accounts, so it does not
        // reveal which accounts exist.
        return fail('只能查询本人账号的权限', 'failed', { hasAccess: false });
      }
      // A missing or unknown code simply matches no granted right and gives hasAccess false.
      return ok({ hasAccess: await app.repos.users.mayPerform(session.userId, text(request.query.code).trim()) });
    },
  );
};

export default home;
