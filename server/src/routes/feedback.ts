/*
 * Accepts feedback with or without a session, turns away blank content, and stores the rest with
 * the sender's client address and the service clock's time.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../http/answer.js';
import { clientAddress } from '../http/client-address.js';
import { FeedbackBody, text } from '../schemas/accounts.js';
import { AnswerSchema } from '../schemas/common.js';

/** Feedback from the app; signed-in senders are recorded with their user. */
const feedback: FastifyPluginAsync = async (app) => {
  // The limit's window of 3,600,000 ms is one hour, matching the per-hour setting that supplies
  // its maximum.
  app.post<{ Body: FeedbackBody }>(
    '/no/appSendFeedback',
    {
      schema: { tags: ['feedback'], body: FeedbackBody, response: { 200: AnswerSchema(Type.Boolean()) } },
      config: { auth: 'optional', rateLimit: { max: app.settings.feedback.maxPerAddressPerHour, timeWindow: 3_600_000 } },
    },
    async (request) => {
      // A request may come without a body; the empty object then leads to the blank-content answer
      // instead of an exception.
      const body = request.body ?? {};
      const content = text(body.feedbackContent);
      // Trimming serves only this test: the content is stored with its spacing, unlike the type
      // and contact, which are trimmed.
      if (content.trim() === '') return fail('请输入问题或建议！', 'failed', false);
      await app.repos.feedback.add({
        userId: request.user?.userId ?? null,
        kind: text(body.feedbackType).trim(),
        content,
        contact: text(body.feedbackTel).trim(),
        client: clientAddress(request),
        now: app.clock(),
      });
      return ok(true);
    },
  );
};

export default feedback;
