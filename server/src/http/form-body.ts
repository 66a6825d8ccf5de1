import type { FastifyInstance } from 'fastify';

/**
 * The app posts `application/x-www-form-urlencoded`. Repeated fields keep the last value, as the
 * app never sends lists; unknown fields are kept and ignored by the route schemas.
 */
export function addFormBodyParser(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [name, value] of new URLSearchParams(body as string)) fields[name] = value;
      done(null, fields);
    },
  );
}
