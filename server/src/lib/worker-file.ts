import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface WorkerEntry {
  readonly filename: string;
  readonly execArgv: string[];
}

/**
 * Locates a worker module next to the calling module. The built service runs `dist/…/x.js`; tests and
 * `tsx` run the TypeScript sources, where a worker thread needs tsx's loader to import `x.ts`.
 */
export function workerEntry(callerUrl: string, baseName: string): WorkerEntry {
  const callerPath = fileURLToPath(callerUrl);
  const fromSources = callerPath.endsWith('.ts');
  const filename = join(dirname(callerPath), `${baseName}.${fromSources ? 'ts' : 'js'}`);
  if (!fromSources) return { filename, execArgv: [] };
  const tsxLoader = pathToFileURL(createRequire(callerUrl).resolve('tsx')).href;
  return { filename, execArgv: ['--import', tsxLoader] };
}
