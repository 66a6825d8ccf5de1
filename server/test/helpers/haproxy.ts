/**
 * HAProxy from the operating system's package in front of service instances, for tests: round robin,
 * health checks on /service/health, `X-Forwarded-For` added. Runs in the foreground as a child process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../bench/child-service.js';

export interface Proxy {
  /** The one address of every instance, e.g. http://127.0.0.1:40123. */
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * When the program is missing, `spawnSync` does not throw but reports a null status, which gives
 * false here.
 */
export const haproxyInstalled = (): boolean => spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status === 0;

/** The configuration of the recipe in the service README, with test-sized check intervals. */
export function haproxyConfig(port: number, backends: readonly { name: string; port: number }[], checkMs = 300): string {
  // With the default 300 ms interval, an instance that stops answering leaves the rotation after
  // two failed checks, roughly 600 ms, and returns after one good one. The empty last entry ends
  // the file with a newline.
  return [
    'global',
    '  maxconn 2000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 120s',
    '  timeout server 120s',
    '  option forwardfor',
    '  option redispatch',
    '  retries 2',
    'frontend verinook',
    `  bind 127.0.0.1:${port}`,
    '  default_backend instances',
    'backend instances',
    '  balance roundrobin',
    '  option httpchk GET /service/health',
    '  http-check expect status 200',
    `  default-server check inter ${checkMs} fall 2 rise 1`,
    ...backends.map((b) => `  server ${b.name} 127.0.0.1:${b.port}`),
    '',
  ].join('\n');
}

/**
 * Resolves once a health request has passed through the proxy to an instance, so the backends
 * should be listening before the call; otherwise it gives up after about 20 seconds.
 */
export async function startHaproxy(backends: readonly { name: string; port: number }[]): Promise<Proxy> {
  const dir = mkdtempSync(join(tmpdir(), 'verinook-haproxy-'));
  const port = await freePort();
  const config = join(dir, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(port, backends));
  let log = '';
  // `-db` keeps HAProxy from going into the background, so the exit code and signals below belong
  // to the proxy itself.
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    // A rejected configuration ends the wait at once, with HAProxy's own output in the error.
    if (child.exitCode !== null) throw new Error(`haproxy exited:\n${log}`);
    // A refused connection becomes null and an error status leaves `ok` false; both mean trying
    // again.
    const res = await fetch(`${origin}/service/health`).catch(() => null);
    if (res?.ok) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`haproxy did not pass requests on:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal so the exit cannot be missed. For a process
        // that has already exited the event would not come again, hence the check above.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
