/**
 * Where the CLI finds the engine entry: the build's bundle when it is there and not older than the
 * compiled entry, else the compiled entry, else (running from the TypeScript sources) the source.
 */
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const BUNDLE_NAME = 'engine.bundle.js';

/** True when this code runs from the TypeScript sources (tsx, vitest) rather than the build. */
export const fromSources = import.meta.url.endsWith('.ts');

export function engineEntryUrl(): URL {
  if (fromSources) return new URL('./engine-entry.ts', import.meta.url);
  const compiled = new URL('./engine-entry.js', import.meta.url);
  const bundle = new URL(`./${BUNDLE_NAME}`, import.meta.url);
  const modified = (url: URL): number => statSync(fileURLToPath(url), { throwIfNoEntry: false })?.mtimeMs ?? -1;
  const bundleTime = modified(bundle);
  return bundleTime >= 0 && bundleTime >= modified(compiled) ? bundle : compiled;
}
