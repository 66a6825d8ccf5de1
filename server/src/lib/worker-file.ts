import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface WorkerEntry {
  readonly filename: string;
  readonly execArgv: string[];
}

/**
 * Locates a worker module next to the calling module. The built service runs `dist/…/x.js`, or the
 * build's one-file bundle of it, `x.bundle.js`, where there is one (a thread loads it much faster);
 * tests and `tsx` run the TypeScript sources, where a worker thread needs tsx's loader to import `x.ts`.
 */
export function workerEntry(callerUrl: string, baseName: string): WorkerEntry {
  const callerPath = fileURLToPath(callerUrl);
  const fromSources = callerPath.endsWith('.ts');
  if (!fromSources) {
    const bundle = join(dirname(callerPath), `${baseName}.bundle.js`);
    return { filename: existsSync(bundle) ? bundle : join(dirname(callerPath), `${baseName}.js`), execArgv: [] };
  }
  const filename = join(dirname(callerPath), `${baseName}.ts`);
  const tsxLoader = pathToFileURL(createRequire(callerUrl).resolve('tsx')).href;
  return { filename, execArgv: ['--import', tsxLoader] };
}
