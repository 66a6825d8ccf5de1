import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fail } from '../http/answer.js';

const NOT_BUILT = `Verinook 服务已启动，但前端应用尚未构建。
The app has not been built yet: run "npm run build" in the repository, then restart the service.
`;

const pathOf = (url: string): string => url.split('?')[0] ?? url;

/** Build output named by content hash ("assets/…/name-1a2B3c4D.js"): a name never changes its bytes. */
const HASHED_ASSET = /[\\/]assets[\\/](?:[^\\/]+[\\/])*[^\\/]+-[\w-]{8}\.[a-z0-9]+$/i;
/** Kinds of files the build writes compressed twins of (when they are worth it). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, icons, signing pages) is revalidated each time. */
const REVALIDATE = 'no-cache';

/** Cache-Control by kind of file; `path` is the file sent (a ".br" or ".gz" twin when one was chosen). */
function cacheHeader(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  res.setHeader('cache-control', HASHED_ASSET.test(path.replace(/\.(?:br|gz)$/, '')) ? IMMUTABLE : REVALIDATE);
}

/** Whether the answer to a path may come as a compressed twin (the start page and history routes are index.html). */
function mayBeCompressed(path: string): boolean {
  return path === '/' || path.startsWith('/pages/') || COMPRESSIBLE.test(path);
}

function withAcceptEncoding(vary: unknown): string {
  const names = typeof vary === 'string' ? vary.split(',').map((name) => name.trim()).filter(Boolean) : [];
  if (names.some((name) => name === '*' || name.toLowerCase() === 'accept-encoding')) return names.join(', ');
  return [...names, 'Accept-Encoding'].join(', ');
}

/**
 * Serves the built app at `/` (the signing pages live inside it), precompressed where the build made
 * twins, falls back to its index.html for history-mode routes under `/pages/`, and answers JSON 404s
 * under `/service/`.
 */
export async function registerStaticSite(app: FastifyInstance, appDist: string): Promise<void> {
  const built = existsSync(join(appDist, 'index.html'));
  if (built) {
    // Dot files (.env, .git, editor leftovers) are never part of the app, whatever lands in its folder.
    // The build writes brotli and gzip twins of its text files; the one the browser accepts is sent.
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeader,
    });
    // A cache must not hand the brotli bytes to a client that asked for none (added last, beside
    // the Origin that CORS adds).
    app.addHook('onSend', async (request, reply, payload) => {
      const path = pathOf(request.url);
      if ((request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/service/') && mayBeCompressed(path)) {
        reply.header('vary', withAcceptEncoding(reply.getHeader('vary')));
      }
      return payload;
    });
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(NOT_BUILT),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    if (path === '/service' || path.startsWith('/service/')) return reply.code(404).send(fail('接口不存在'));
    if (built && (request.method === 'GET' || request.method === 'HEAD') && path.startsWith('/pages/')) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });
}
