/*
 * Registers the routes that end a session or change the account behind it. Each handler first
 * waits for the session or account service and only then clears the session cookie, so a call that
 * throws leaves the cookie in the browser. Request fields pass through `text` on their way to the
 * service, and success is answered with null data.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/answer.js';
import { clientAddress } from '../http/client-address.js';
import { userOf } from '../http/authentication.js';
import { sessionCookieOptions } from '../http/session.js';
import { DestroyQuery, LogoutQuery, PasswordChangeBody, text } from '../schemas/accounts.js';
import { LooseAnswer } from '../schemas/common.js';

/** Sign-out, password change and account deletion of the signed-in user. */
const myAccount: FastifyPluginAsync = async (app) => {
  const { settings } = app;
  const clearCookie = (reply: import('fastify').FastifyReply, request: import('fastify').FastifyRequest) => {
    // `maxAge` is left out because browsers prefer Max-Age to Expires, so it would override the
    // past date with which `clearCookie` expires the cookie. The other options stay, since a
    // browser replaces a cookie only when name, domain and path match.
    const { maxAge: _unused, ...options } = sessionCookieOptions(request, settings);
    reply.clearCookie(settings.sessions.cookieName, options);
  };

  // The app sends this after forgetting its own record, so a missing session is still a success.
  app.get(
    '/logout',
    { config: { auth: 'optional' }, schema: { tags: ['accounts'], querystring: LogoutQuery, response: { 200: LooseAnswer } } },
    async (request, reply) => {
      // With optional auth `request.user` can be absent; then no session row is ended, but the
      // cookie is still cleared below.
      if (request.user) await app.sessions.end(request.user.sessionRowId);
      clearCookie(reply, request);
      return ok(null);
    },
  );

  app.put<{ Body: PasswordChangeBody }>(
    '/no/password/change',
    {
      schema: { tags: ['accounts'], body: PasswordChangeBody, response: { 200: LooseAnswer } },
      config: { auth: 'session' },
    },
    async (request, reply) => {
      const session = userOf(request);
      const body = request.body ?? {};
      await app.accounts.changePassword(
        session.userId,
        text(body.userId),
        text(body.oldPassword),
        text(body.newPassword),
        clientAddress(request),
      );
      clearCookie(reply, request);
      return ok(null);
    },
  );

  app.get<{ Querystring: DestroyQuery }>(
    '/users/destroy',
    {
      schema: { tags: ['accounts'], querystring: DestroyQuery, response: { 200: LooseAnswer } },
      config: { auth: 'session' },
    },
    async (request, reply) => {
      const query = request.query;
      await app.accounts.destroy(
        userOf(request),
        text(query.account),
        text(query.verifyCode).trim(),
        text(query.keyCode).trim(),
        clientAddress(request),
      );
      clearCookie(reply, request);
      return ok(null);
    },
  );
};

export default myAccount;
