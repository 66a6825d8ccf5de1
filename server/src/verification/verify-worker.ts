import { verifyPdf, withoutVisualImages, writeReport } from '@verinook/verifier';
import type { VerifyOutcome, VerifyTask } from './verify-task.js';

/**
 * Worker-thread entry: checks one uploaded file and writes its report. Runs off the event loop, so
 * a large or hostile file costs one pool thread and nothing else. A file the engine cannot verify at
 * all (unreadable, encrypted) gets no report; its result says why.
 */
export default async function verifyUploadedFile(task: VerifyTask): Promise<VerifyOutcome> {
  const result = await verifyPdf(task.filePath, {
    fileName: task.fileName,
    trustDir: task.engine.trustDir,
    systemRoots: task.engine.systemRoots,
    allowFetching: task.engine.allowFetching,
    // Pictures of pages changed after signing go into the report, not into the answer.
    visualImages: true,
  });
  if (result.verifySuccess !== 'success') return { result, report: null };
  const report = await writeReport(result, { verifiedAt: new Date(task.verifiedAt) });
  return { result: withoutVisualImages(result), report };
}
