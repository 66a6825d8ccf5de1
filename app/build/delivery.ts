/**
 * Build steps for delivering the app over a slow phone link:
 *  - `precompress`: every text asset of dist/ gets brotli (.br) and gzip (.gz) twins, written once at
 *    build time at the highest levels, so the service only picks the variant the browser accepts;
 *  - `preloadFirstScreen`: index.html names the chunks of the first screen with modulepreload, so
 *    the browser fetches them alongside the main chunk instead of after it has run;
 *  - `appShellManifest`: what the service worker precaches, written to dist/app-shell.json.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map']);
/** Below this a compressed twin saves less than its headers cost. */
const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'verinook-precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = config.build.outDir;
    },
    async closeBundle() {
      const jobs: Promise<void>[] = [];
      for await (const path of filesUnder(outDir)) {
        if (!COMPRESSIBLE.has(extname(path)) || (await stat(path)).size < MIN_BYTES) continue;
        jobs.push(
          (async () => {
            const bytes = await readFile(path);
            const [br, gz] = await Promise.all([
              brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
              gzipAsync(bytes, { level: 9 }),
            ]);
            // A twin that saves nothing is left out; the service then sends the file as it is.
            if (br.length < bytes.length) await writeFile(`${path}.br`, br);
            if (gz.length < bytes.length) await writeFile(`${path}.gz`, gz);
          })(),
        );
      }
      await Promise.all(jobs);
    },
  };
}

/** A chunk and every chunk it imports statically. */
function chunkClosure(bundle: OutputBundle, start: OutputChunk): OutputChunk[] {
  const found = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk): void => {
    if (found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return [...found.values()];
}

function chunkOf(bundle: OutputBundle, moduleSuffix: string): OutputChunk | undefined {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const isModule = (id: string | null): boolean => id?.replace(/\\/g, '/').endsWith(moduleSuffix) ?? false;
  // A module that only re-exports gets no facade of its own: its chunk is the one that holds it.
  return chunks.find((chunk) => isModule(chunk.facadeModuleId)) ?? chunks.find((chunk) => chunk.isDynamicEntry && chunk.moduleIds.some(isModule));
}

function cssOf(chunks: readonly OutputChunk[]): string[] {
  return [...new Set(chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))];
}

/**
 * `firstScreen`: module paths (relative to the app folder, e.g. "src/pages/index/index.vue") of the
 * screens drawn at start, loaded lazily by the router.
 */
export function preloadFirstScreen(firstScreen: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'verinook-preload-first-screen',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const entry = ctx.chunk;
        const already = new Set(entry ? chunkClosure(bundle, entry).map((c) => c.fileName) : []);
        const chunks = firstScreen.flatMap((suffix) => {
          const chunk = chunkOf(bundle, suffix);
          if (!chunk) throw new Error(`no chunk for the first screen module ${suffix}`);
          return chunkClosure(bundle, chunk);
        });
        const scripts = [...new Set(chunks.map((c) => c.fileName))].filter((name) => !already.has(name));
        const alreadyCss = new Set(entry ? cssOf(chunkClosure(bundle, entry)) : []);
        const styles = cssOf(chunks).filter((name) => !alreadyCss.has(name));
        return [
          ...scripts.map((name) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${name}` }, injectTo: 'head' as const })),
          ...styles.map((name) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${name}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

/** Where the service worker finds the list of files to precache. */
export const APP_SHELL_MANIFEST = 'app-shell.json';

/**
 * dist/app-shell.json: `files`, what the service worker precaches (the start page, the main chunk
 * and the `shellModules` (the first screen and what it uses right after start) with everything they
 * import statically, plus `extra` files of public/), and
 * `assets`, every hashed file of this build (a cached one not listed is from an older build).
 */
export function appShellManifest(shellModules: readonly string[], extra: readonly string[]): Plugin {
  let base = '/';
  let publicDir = '';
  return {
    name: 'verinook-app-shell-manifest',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      base = config.base;
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const entries = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk' && item.isEntry);
      const screens = shellModules.map((suffix) => {
        const chunk = chunkOf(bundle, suffix);
        if (!chunk) throw new Error(`no chunk for the app shell module ${suffix}`);
        return chunk;
      });
      const chunks = [...entries, ...screens].flatMap((chunk) => chunkClosure(bundle, chunk));
      for (const path of extra) {
        await stat(join(publicDir, path)).catch(() => {
          throw new Error(`app shell file ${path} is not in public/`);
        });
      }
      const url = (name: string): string => `${base}${name}`.replace(/\/{2,}/g, '/');
      const files = [base, ...chunks.map((c) => c.fileName), ...cssOf(chunks), ...extra].map((name) => (name === base ? base : url(name)));
      const assets = Object.keys(bundle).filter((name) => name.startsWith('assets/')).map(url);
      this.emitFile({
        type: 'asset',
        fileName: APP_SHELL_MANIFEST,
        source: `${JSON.stringify({ files: [...new Set(files)], assets }, null, 2)}\n`,
      });
    },
  };
}
