import { buildApp } from './app.js';
import { missingNodeOptions } from './lib/node-options.js';
import { parseSettings, SettingsError, type Settings } from './settings.js';

function loadSettings(): Settings {
  try {
    return parseSettings(process.env, process.argv.slice(2));
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
}

// Everything the service writes (database, reports, task files, uploads, the SMS outbox, keys) is
// for its own user only.
process.umask(0o077);
const settings = loadSettings();
const app = await buildApp(settings);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    // Stop taking connections (new requests on kept-alive ones hear 503, so a proxy moves on), let
    // running verifications finish within their own time limit, then close the pools and exit.
    const force = setTimeout(() => process.exit(1), settings.verification.timeoutSeconds * 1000 + 15_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  console.error(`Verinook could not listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Verinook is running at http://${host}:${port}`);
const missing = missingNodeOptions();
if (missing.length > 0) {
  console.warn(`Started without ${missing.join(' ')}: the first uploads after a quiet spell will be slower (start it as: node ${missing.join(' ')} server/dist/main.js).`);
}
