/**
 * What the CLI loads of the engine, on the main thread or as a worker thread of a folder run. The
 * build bundles this file with its dependencies into engine.bundle.js: one file loads in a quarter
 * of the time the ~120 separate modules take, which every worker thread would pay again.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { createFileVerifier } from './verify-file.js';
import { isWorkerData, type VerifyAnswer, type VerifyJob } from './worker-protocol.js';

export { createFileVerifier };

const port = parentPort;
if (port && isWorkerData(workerData)) {
  const verify = createFileVerifier(workerData.trust);
  port.on('message', (job: VerifyJob) => {
    void verify(job.path, job.fileName).then((result) => port.postMessage({ id: job.id, result } satisfies VerifyAnswer));
  });
}
