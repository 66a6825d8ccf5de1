/*
 * Runs the real server entry point as a child process over a data folder that starts out too open,
 * then checks the permission bits of everything below it. The child's stdout is the one channel
 * back: it gives the address to call and also holds the warning. A request for a code is answered
 * before the modes are read, so the check covers a server that has already done some work.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

/** Every path under `root` with its permission bits, e.g. ["sms-outbox.jsonl", "600"]. */
function modes(root: string): [string, string][] {
  // The root is added by hand as '.', since readdirSync lists only what lies below it. The mask
  // drops the file-type bits: 0o100600 becomes "600".
  const out: [string, string][] = [['.', (statSync(root).mode & 0o777).toString(8)]];
  for (const entry of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    out.push([entry, (statSync(join(root, entry)).mode & 0o777).toString(8)]);
  }
  return out;
}

it('keeps DATA_DIR to its own user: new files 600, folders 700, older ones tightened with a warning', async () => {
  const parent = mkdtempSync(join(tmpdir(), 'verinook-private-'));
  const dataDir = join(parent, 'data');
  mkdirSync(join(dataDir, 'blobs', 'report'), { recursive: true, mode: 0o755 });
  // The mode given to mkdirSync is cut by the umask, but chmod's is not. With a umask of 077 the
  // folder would otherwise start at 700 and leave less to tighten.
  chmodSync(dataDir, 0o755);
  writeFileSync(join(dataDir, 'blobs', 'report', 'old.pdf'), '%PDF-', { mode: 0o644 });
  const main = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
  // Port 0 lets the system pick a free port, so the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--data-dir', dataDir], {
    env: { ...process.env, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  try {
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // A chunk may end in the middle of the line, so the match runs over all output so far.
        out += chunk.toString();
        const match = /Verinook is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      // Fails at once with the output if startup dies; once the address is known, this reject has
      // no effect.
      child.once('exit', (code) => reject(new Error(`exited early with ${code}: ${out}`)));
    });
    const sent = await fetch(`${address}/service/verifyCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=13900000301',
    });
    expect(((await sent.json()) as { code: string }).code).toBe('Success');

    expect(out).toContain('files under DATA_DIR were readable by other users; tightened to 700/600');
    const all = modes(dataDir);
    expect(all.map(([p]) => p)).toEqual(expect.arrayContaining(['verinook.db', 'sms-outbox.jsonl', 'blobs/report/old.pdf']));
    for (const [path, mode] of all) {
      const isDir = statSync(join(dataDir, path)).isDirectory();
      expect([path, mode]).toEqual([path, isDir ? '700' : '600']);
    }
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(parent, { recursive: true, force: true });
  }
}, 90_000);
