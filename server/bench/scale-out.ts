/**
 * Scale-out benchmark: uploads of a signed PDF through HAProxy to 1, 2 and 3 instances of the built
 * service sharing one PostgreSQL database and blob store (a throwaway cluster on this machine), each
 * instance pinned to its own share of the cores. Reference in the same run: one instance on its
 * share, called directly (no proxy). Figures are printed, never asserted.
 *
 *   npm run build -w server && npx tsx bench/scale-out.ts [--seconds 20] [--clients 24] [--size-mb 1] [--instances 3]
 */
import { availableParallelism, tmpdir } from 'node:os';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startHaproxy } from '../test/helpers/haproxy.js';
import { startPostgresCluster } from '../test/helpers/postgres-cluster.js';
import { signInChild, startChildService, uploadPdf, type ChildService } from './child-service.js';
import { makeSignedPdf } from './signed-pdf.js';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '20' },
    clients: { type: 'string', default: '24' },
    'size-mb': { type: 'string', default: '1' },
    instances: { type: 'string', default: '3' },
  },
});
const seconds = Number(args.seconds);
const clients = Number(args.clients);
const maxInstances = Number(args.instances);
const cores = availableParallelism();
/**
 * The share comes from the largest instance count and stays the same in every round, so rows
 * differ only in how many instances run. With 8 cores and 3 instances each gets 2, leaving cores 6
 * and 7 unpinned.
 */
const share = Math.max(1, Math.floor(cores / maxInstances));

/**
 * Nearest rank on an ascending list: for 5 values p50 gives ceil(2.5) - 1 = index 2, the middle
 * one. An empty list ends at index -1, which reads as undefined and becomes NaN.
 */
const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

/**
 * Each client loop sends its next upload only after the previous one is answered, so at most
 * `clients` uploads are in flight. Only successes enter the latencies and the rate; failures are
 * just counted, with the first one's text kept.
 */
async function load(api: string, sessionId: string, pdf: Uint8Array, runSeconds = seconds): Promise<{ perSecond: number; p50: number; p99: number; errors: number; firstError: string }> {
  const latencies: number[] = [];
  let errors = 0;
  let firstError = '';
  const end = performance.now() + runSeconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      // The deadline is checked only before an upload starts; one already under way is still
      // awaited and counted.
      for (let n = 0; performance.now() < end; n++) {
        const t0 = performance.now();
        try {
          const answer = (await (await uploadPdf(api, sessionId, pdf, `bench-${i}-${n}.pdf`)).json()) as { code: string; msg: string };
          if (answer.code === 'Success') latencies.push(performance.now() - t0);
          else {
            errors += 1;
            firstError ||= `${answer.code} ${answer.msg}`;
          }
        } catch (error) {
          errors += 1;
          firstError ||= String(error);
        }
      }
    }),
  );
  // Measured rather than taken from `runSeconds`, because the last uploads end after the deadline:
  // 492 successes over 20.5 s are 24.0 per second, not 24.6.
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), errors, firstError };
}

const root = mkdtempSync(join(tmpdir(), 'verinook-scale-'));
const cluster = await startPostgresCluster();
try {
  const { pdf, rootPem } = await makeSignedPdf(Number(args['size-mb']) * 1024 * 1024);
  const trust = join(root, 'trust');
  mkdirSync(trust, { recursive: true });
  writeFileSync(join(trust, 'root.pem'), rootPem);
  console.log(`${cores} cores; each instance pinned to ${share}; ${clients} clients; ${(pdf.length / 1048576).toFixed(2)} MB signed PDF; ${seconds} s per run`);
  console.log('setup                         uploads/s   p50        p99        errors');
  const row = (name: string, f: Awaited<ReturnType<typeof load>>) =>
    console.log(`${name.padEnd(30)}${f.perSecond.toFixed(1).padStart(9)}   ${f.p50.toFixed(0).padStart(6)} ms  ${f.p99.toFixed(0).padStart(6)} ms  ${f.errors}${f.firstError ? ` (first: ${f.firstError})` : ''}`);

  // Round 0 is the direct reference; rounds 1 and up go through the proxy. Rounds 0 and 1 both run
  // one instance, so their difference shows what the proxy costs.
  for (let n = 0; n <= maxInstances; n++) {
    const direct = n === 0;
    const count = direct ? 1 : n;
    // A database name per round keeps one round's stored reports from weighing on the next.
    const database = `scale_${n}`;
    // Shared by the round's instances, which must agree on the database and the seal secret.
    // `VERIFY_THREADS` matches the pinned cores, and `LOG_LEVEL` here overrides the default of
    // `startChildService`.
    const env = {
      DATABASE_URL: await cluster.createDatabase(database),
      BLOB_STORE: 'postgres',
      SEAL_KEY_SECRET: 'benchmark-only-seal-key-secret-0123456789',
      TRUST_PROXY: 'loopback',
      TRUST_DIR: trust,
      SYSTEM_ROOTS: 'false',
      VERIFY_THREADS: String(share),
      VERIFY_QUEUE_MAX: '256',
      // One benchmark user stands for many: lift the per-user and per-address fairness limits.
      VERIFY_MAX_PER_USER: '10000',
      MAX_REPORTS_PER_USER: '100000000',
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
      LOG_LEVEL: 'error',
    };
    const instances: ChildService[] = [];
    for (let i = 0; i < count; i++) {
      const dataDir = join(root, `${database}-${i}`);
      // Awaited one by one, so each instance is healthy before the next starts. The CPU ranges are
      // inclusive and don't overlap: with a share of 2, instance 1 gets "2-3".
      instances.push(await startChildService(dataDir, { ...env, INSTANCE_ID: `i${i}` }, { cpus: `${i * share}-${(i + 1) * share - 1}` }));
    }
    const proxy = direct ? null : await startHaproxy(instances.map((s, i) => ({ name: `i${i}`, port: Number(new URL(s.origin).port) })));
    const api = proxy ? `${proxy.origin}/service` : instances[0]!.api;
    try {
      // Sign-in goes straight to instance 0, even behind the proxy, because `signInChild` reads
      // the SMS code from the outbox in that instance's own data folder. The session is then used
      // through `api`, whichever instance answers.
      const sessionId = await signInChild(instances[0]!.api, join(root, `${database}-0`), '13900000001');
      await load(api, sessionId, pdf, 3); // warm-up: worker threads started, connections open
      row(direct ? '1 instance, direct (reference)' : `${n} instance${n > 1 ? 's' : ''} behind HAProxy`, await load(api, sessionId, pdf));
    } finally {
      // Everything must be down before the next round, whose instances are pinned to the same
      // cores, counted from 0 again.
      await proxy?.stop();
      for (const s of instances) await s.stop();
    }
  }
} finally {
  cluster.stop();
  rmSync(root, { recursive: true, force: true });
}
