/**
 * One process of the service benchmark's load: `clients` concurrent upload loops until the deadline,
 * then the latencies back to the parent, for as many orders as it is sent. The load runs in several such processes so that producing
 * the multipart bodies never becomes the limit being measured.
 */
import { readFileSync } from 'node:fs';
import { uploadPdf } from './child-service.js';

export interface LoadOrder {
  readonly api: string;
  readonly sessionId: string;
  readonly pdfPath: string;
  readonly clients: number;
  /** Distinguishes the file names of this process's uploads from the others'. */
  readonly label: string;
  readonly seconds: number;
}

export interface LoadResult {
  readonly latencies: number[];
  /** When each upload started, in ms from the process's start of load (same order as `latencies`). */
  readonly starts: number[];
  readonly errors: number;
  readonly firstError?: string;
  /** CPU seconds this process used producing the load. */
  readonly cpuSeconds: number;
}

async function run(order: LoadOrder): Promise<LoadResult> {
  const pdf = new Uint8Array(readFileSync(order.pdfPath));
  const latencies: number[] = [];
  const starts: number[] = [];
  const begin = performance.now();
  let errors = 0;
  let firstError: string | undefined;
  const cpuBefore = process.cpuUsage();
  const deadline = performance.now() + order.seconds * 1000;
  await Promise.all(
    Array.from({ length: order.clients }, async (_, i) => {
      let n = 0;
      while (performance.now() < deadline) {
        const t0 = performance.now();
        try {
          const res = await uploadPdf(order.api, order.sessionId, pdf, `合同-${order.label}-${i}-${n++}.pdf`);
          const answer = (await res.json()) as { code?: string; data?: { reportFile?: string; verifySuccess?: string } };
          if (res.status !== 200 || answer.code !== 'Success' || answer.data?.verifySuccess !== 'success' || !answer.data.reportFile) {
            errors += 1;
            firstError ??= JSON.stringify(answer).slice(0, 200);
          }
        } catch (err) {
          errors += 1;
          firstError ??= String(err);
        }
        latencies.push(performance.now() - t0);
        starts.push(t0 - begin);
      }
    }),
  );
  const cpu = process.cpuUsage(cpuBefore);
  return { latencies, starts, errors, firstError, cpuSeconds: (cpu.user + cpu.system) / 1e6 };
}

// Loaded: the parent starts its clock once every load process is ready. The process stays for the
// next order, so that its code is warm in every phase: a cold client would count as service time.
process.send?.('ready');
process.on('message', (order: LoadOrder) => {
  run(order).then(
    (result) => process.send?.(result),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
});
process.once('disconnect', () => process.exit(0));
