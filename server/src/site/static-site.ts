import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fail } from '../http/answer.js';

const NOT_BUILT = `Verinook 服务已启动，但前端应用尚未构建。
The app has not been built yet: run "npm run build" in the repository, then restart the service.
`;

const pathOf = (url: string): string => url.split('?')[0] ?? url;

/**
 * Serves the built app at `/` (the signing pages live inside it), falls back to its index.html for
 * history-mode routes under `/pages/`, and answers JSON 404s under `/service/`.
 */
export async function registerStaticSite(app: FastifyInstance, appDist: string): Promise<void> {
  const built = existsSync(join(appDist, 'index.html'));
  if (built) {
    // Dot files (.env, .git, editor leftovers) are never part of the app, whatever lands in its folder.
    await app.register(fastifyStatic, { root: appDist, prefix: '/', index: ['index.html'], dotfiles: 'ignore' });
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(NOT_BUILT),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    if (path === '/service' || path.startsWith('/service/')) return reply.code(404).send(fail('接口不存在'));
    if (built && (request.method === 'GET' || request.method === 'HEAD') && path.startsWith('/pages/')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}
