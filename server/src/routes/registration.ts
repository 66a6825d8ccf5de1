/*
 * Registers a company in two public calls: the first issues an SMS code for a phone number, the
 * second hands the form to the account service together with the typed code and its key. Nothing
 * is kept here between the calls, so the client has to send the key back as `keyCode`.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../http/answer.js';
import { clientAddress } from '../http/client-address.js';
import { PhoneBody, RegisterBody, text } from '../schemas/accounts.js';
import { AnswerSchema, LooseAnswer } from '../schemas/common.js';

/**
 * Company registration. The send-code call answers with a key like `verifyCode` (the code only goes
 * out by SMS), and the registration checks the typed code against that key here.
 */
const registration: FastifyPluginAsync = async (app) => {
  app.post<{ Body: PhoneBody }>(
    '/company/no/sendcodesms',
    { config: { auth: 'public' }, schema: { tags: ['registration'], body: PhoneBody, response: { 200: AnswerSchema(Type.String()) } } },
    async (request) => {
      // The code is issued for the purpose `register`, while the sign-in route issues its codes
      // for `login`.
      return ok(await app.smsCodes.issue(text(request.body?.phone).trim(), 'register', clientAddress(request)));
    },
  );

  app.put<{ Body: RegisterBody }>(
    '/company/no/register',
    {
      schema: { tags: ['registration'], body: RegisterBody, response: { 200: LooseAnswer } },
      config: { auth: 'public', rateLimit: { max: app.settings.login.maxPerAddressPerMinute, timeWindow: 60_000 } },
    },
    async (request) => {
      const body = request.body ?? {};
      // `||` rather than `??` picks the default source, so a `source` of blanks, which trims to
      // nothing, also becomes `app`.
      await app.accounts.register({
        name: text(body.name),
        contactName: text(body.contactName),
        cellphone: text(body.cellphone).trim(),
        email: text(body.email),
        remark: text(body.remark),
        source: text(body.source).trim() || 'app',
        verifyCode: text(body.verifyCode).trim(),
        keyCode: text(body.keyCode).trim(),
        client: clientAddress(request),
      });
      return ok(null);
    },
  );
};

export default registration;
