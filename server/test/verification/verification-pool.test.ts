/*
 * Tests the worker pool directly, without HTTP: its limits on running and waiting tasks, its time
 * limit, cancelling, and how many threads it keeps. The tasks run on a worker that holds each one
 * until a file named after it with .go appears, so the tests and not the clock decide when work
 * ends. Every test builds its own pool and directory, and afterEach tears both down.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PoolBusyError, PoolTimeoutError, VerificationPool } from '../../src/verification/verification-pool.js';
import type { VerifyTask } from '../../src/verification/verify-task.js';
import { workerEntry } from '../../src/lib/worker-file.js';

const holdWorker = workerEntry(import.meta.url, 'fixtures/hold-worker');
let dir: string;
let pool: VerificationPool | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'verinook-pool-'));
});
afterEach(async () => {
  // The pool closes before the directory goes, since held tasks are still waiting for files in it.
  await pool?.close();
  pool = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the path is made up here; no file is written at it, as the holding worker waits for the .go
 * file beside it.
 */
const task = (name: string): VerifyTask => ({
  filePath: join(dir, name),
  fileName: `${name}.pdf`,
  verifiedAt: '2026-01-01T00:00:00.000Z',
  engine: { trustDir: dir, systemRoots: false, allowFetching: false },
});
const release = (name: string) => writeFileSync(join(dir, `${name}.go`), '');

describe('VerificationPool', () => {
  it('turns work away once every thread and queue place is taken, and accepts it again after', async () => {
    pool = new VerificationPool({ threads: 1, queueMax: 1, timeoutMs: 30_000, worker: holdWorker });
    const running = pool.run(task('a'));
    const waiting = pool.run(task('b'));
    // Counts the running task and the queued one, so a third finds no place.
    expect(pool.pending).toBe(2);
    await expect(pool.run(task('c'))).rejects.toBeInstanceOf(PoolBusyError);

    release('a');
    release('b');
    await expect(running).resolves.toMatchObject({ result: { fileName: 'a.pdf' } });
    await expect(waiting).resolves.toMatchObject({ result: { fileName: 'b.pdf' } });
    expect(pool.pending).toBe(0);
    // Released before it is submitted, so it finishes without being held.
    release('d');
    await expect(pool.run(task('d'))).resolves.toMatchObject({ result: { fileName: 'd.pdf' } });
  });

  it('stops a task that runs too long and keeps serving', async () => {
    pool = new VerificationPool({ threads: 1, queueMax: 0, timeoutMs: 30_000, worker: holdWorker });
    // Never released, so it cannot finish in any amount of time; only the time limit ends it.
    await expect(pool.run(task('stuck'), undefined, 200)).rejects.toBeInstanceOf(PoolTimeoutError);
    release('next');
    // With no queue, this is accepted only if the stopped task has given its place back.
    await expect(pool.run(task('next'))).resolves.toMatchObject({ result: { fileName: 'next.pdf' } });
  });

  it('gives up a task whose caller went away', async () => {
    pool = new VerificationPool({ threads: 1, queueMax: 0, timeoutMs: 30_000, worker: holdWorker });
    const caller = new AbortController();
    const run = pool.run(task('gone'), caller.signal);
    caller.abort();
    await expect(run).rejects.toThrow();
    // The cancelled task was never released, so its place must have been freed by the abort.
    expect(pool.pending).toBe(0);
  });

  it('keeps its warm minimum of threads through an idle spell and lets the extra ones go', async () => {
    pool = new VerificationPool({ threads: 3, minThreads: 2, idleTimeoutMs: 100, queueMax: 0, timeoutMs: 30_000, worker: holdWorker });
    // Two threads are up before any task has been submitted.
    await until(() => pool?.threads === 2);
    const names = ['x', 'y', 'z'];
    // Held until released, so the third task needs a third thread.
    const runs = names.map((name) => pool?.run(task(name)));
    await until(() => pool?.threads === 3);
    names.forEach(release);
    await Promise.all(runs);
    await until(() => pool?.threads === 2);
    // Three idle periods of 100 ms: enough for the pool to drop below its minimum if it were going
    // to.
    await new Promise((r) => setTimeout(r, 300));
    expect(pool.threads).toBe(2);
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Polls up to 200 times at 25 ms, about 5 seconds; the expectation after the loop turns running
  // out of tries into a failed test.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  expect(condition()).toBe(true);
}
