import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUILT_MAIN = join(SERVER_DIR, 'dist', 'main.js');

export interface ChildService {
  readonly origin: string;
  /** The service's API root (the app's service base URL without the trailing "/"). */
  readonly api: string;
  readonly process: ChildProcess;
  output(): string;
  /** SIGTERM and wait, or SIGKILL without any grace when `kill` is set. */
  stop(kill?: boolean): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the built service (`server/dist/main.js`) on a loopback port with the given data folder. */
export async function startChildService(dataDir: string, env: Record<string, string> = {}): Promise<ChildService> {
  if (!existsSync(BUILT_MAIN)) throw new Error(`${BUILT_MAIN} is missing: run "npm run build -w server" first`);
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, [BUILT_MAIN], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`service exited early:\n${log}`);
    try {
      if ((await fetch(`${origin}/service/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`service did not become healthy:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    origin,
    api: `${origin}/service`,
    process: child,
    output: () => log,
    async stop(kill = false) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill(kill ? 'SIGKILL' : 'SIGTERM');
      await exited;
    },
  };
}

/** Posts a PDF as the app does: multipart field `file`, the session id as `Authorization`. */
export function uploadPdf(api: string, sessionId: string, pdf: Uint8Array, fileName: string, signal?: AbortSignal): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([pdf], { type: 'application/pdf' }), fileName);
  return fetch(`${api}/pdfVerify/uploadPDF`, { method: 'POST', body: form, headers: { authorization: sessionId }, signal });
}
