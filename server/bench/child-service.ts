import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SERVICE_NODE_OPTIONS } from '../src/lib/node-options.js';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUILT_MAIN = join(SERVER_DIR, 'dist', 'main.js');
const SOURCE_MAIN = join(SERVER_DIR, 'src', 'main.ts');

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

export interface ChildOptions {
  /** Run `src/main.ts` through tsx instead of the built `dist/main.js`. */
  readonly fromSources?: boolean;
  /** Listen on this port (default: a free one). */
  readonly port?: number;
  /** Pin the process to these CPUs (`taskset -c` list, e.g. "0-4"). */
  readonly cpus?: string;
  /** Extra options for the service's Node process (e.g. `--cpu-prof`). */
  readonly nodeArgs?: readonly string[];
  /** Start with the service's own Node options (default); `false` leaves them out. */
  readonly serviceNodeOptions?: boolean;
}

/** Starts the service as its own process on a loopback port with the given data folder. */
export async function startChildService(
  dataDir: string,
  env: Record<string, string> = {},
  options: ChildOptions = {},
): Promise<ChildService> {
  let args: string[];
  if (options.fromSources) {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    args = ['--import', tsx, SOURCE_MAIN];
  } else {
    if (!existsSync(BUILT_MAIN)) throw new Error(`${BUILT_MAIN} is missing: run "npm run build -w server" first`);
    args = [BUILT_MAIN];
  }
  args = [...(options.serviceNodeOptions === false ? [] : SERVICE_NODE_OPTIONS), ...(options.nodeArgs ?? []), ...args];
  const port = options.port ?? (await freePort());
  let log = '';
  const [command, commandArgs] = options.cpus ? ['taskset', ['-c', options.cpus, process.execPath, ...args]] : [process.execPath, args];
  const child = spawn(command, commandArgs, {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const origin = `http://127.0.0.1:${port}`;
  // A loaded machine (a CI run beside other builds) can take long to start a service from sources.
  const deadline = Date.now() + 90_000;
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

/** Signs a phone number in by SMS code, reading the code from the development outbox in `dataDir`. */
export async function signInChild(api: string, dataDir: string, phone: string): Promise<string> {
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const issued = (await (await fetch(`${api}/verifyCode`, form({ phone }))).json()) as { code: string; data: unknown };
  if (issued.code !== 'Success') throw new Error(`no SMS code for ${phone}: ${JSON.stringify(issued)}`);
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const sent = lines.map((l) => JSON.parse(l) as { phone: string; code: string }).filter((l) => l.phone === phone).at(-1);
  if (!sent) throw new Error(`no code in the outbox for ${phone}`);
  const login = (await (
    await fetch(
      `${api}/login`,
      form({
        account: phone,
        password: '',
        'remember-me': 'true',
        type: '2',
        verifyCode: sent.code,
        device: '2',
        confirm: '1',
        keyCode: String(issued.data),
      }),
    )
  ).json()) as { msg: string; data: { sessionId: string } };
  if (login.msg !== 'Success') throw new Error(`sign-in failed for ${phone}: ${login.msg}`);
  return login.data.sessionId;
}
