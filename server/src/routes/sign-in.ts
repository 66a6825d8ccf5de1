/*
 * Turns credentials or an SMS code into a session, issues those codes, and resets forgotten
 * passwords. Sign-in delegates the check to the account service and translates its outcome into
 * either a cookie plus user data or a conflict message. For a code sign-in or a reset the client
 * first asks for a code, then returns the key from that answer as `keyCode` with the typed code.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { ACCOUNT_MSG } from '../accounts/account-service.js';
import { ok } from '../http/answer.js';
import { clientAddress } from '../http/client-address.js';
import { sessionCookieOptions } from '../http/session.js';
import { LoginBody, LoginData, PhoneBody, ResetBody, text } from '../schemas/accounts.js';
import { AnswerSchema, LooseAnswer } from '../schemas/common.js';

/** Sign-in, the key-based SMS code and the password reset. */
const signIn: FastifyPluginAsync = async (app) => {
  const { settings } = app;
  // The window is in milliseconds, so `max` counts the requests of one minute; sign-in and
  // password reset both use this limit.
  const perMinute = { max: settings.login.maxPerAddressPerMinute, timeWindow: 60_000 };

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: { tags: ['accounts'], body: LoginBody, response: { 200: AnswerSchema(LoginData) } },
      config: { auth: 'public', rateLimit: perMinute },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      const outcome = await app.accounts.login({
        account: text(body.account),
        password: text(body.password),
        type: text(body.type).trim(),
        verifyCode: text(body.verifyCode).trim(),
        keyCode: text(body.keyCode).trim(),
        confirm: text(body.confirm).trim(),
        device: text(body.device).trim(),
        ticket: text(body.ticket).trim(),
        client: clientAddress(request),
      });
      // A device conflict is no error: the answer is a success with null data and a message, and
      // no cookie is set. The client can call again with `confirm` filled in.
      if (outcome.kind === 'conflict') return ok(null, { msg: ACCOUNT_MSG.deviceConflict });
      const { user, token } = outcome;
      reply.setCookie(settings.sessions.cookieName, token, sessionCookieOptions(request, settings));
      // `sessionId` and `token` in the answer carry this same value, while the cookie is set from
      // the login's own token.
      const sessionId = app.sessions.sessionIdOf(token);
      return ok({
        account: user.account,
        userName: user.userName,
        sessionId,
        token: sessionId,
        userId: user.id,
        companyId: user.companyId,
      });
    },
  );

  app.post<{ Body: PhoneBody }>(
    '/verifyCode',
    {
      schema: { tags: ['accounts'], body: PhoneBody, response: { 200: AnswerSchema(Type.String()) } },
      config: { auth: 'public' },
    },
    async (request) => {
      return ok(await app.smsCodes.issue(text(request.body?.phone).trim(), 'login', clientAddress(request)));
    },
  );

  app.put<{ Body: ResetBody }>(
    '/users/forget/change',
    { schema: { tags: ['accounts'], body: ResetBody, response: { 200: LooseAnswer } }, config: { auth: 'public', rateLimit: perMinute } },
    async (request) => {
      const body = request.body ?? {};
      // The new password is passed on without trimming, unlike the phone and codes, so blanks at
      // its ends are not dropped here. No session is started; the user signs in afterwards.
      await app.accounts.resetPassword(
        text(body.phone).trim(),
        text(body.newPassword),
        text(body.verifyCode).trim(),
        text(body.keyCode).trim(),
        clientAddress(request),
      );
      return ok(null);
    },
  );
};

export default signIn;
