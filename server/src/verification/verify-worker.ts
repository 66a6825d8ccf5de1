import { verifyPdf, withoutVisualImages } from '@verinook/verifier';
import { encodeReportSource } from '../reports/report-source.js';
import type { VerifyOutcome, VerifyTask } from './verify-task.js';

/**
 * Worker-thread entry: checks one uploaded file and hands back what its report is written from (the
 * PDF itself is written when the report is first downloaded). Runs off the event loop, so
 * a large or hostile file costs one pool thread and nothing else. A file the engine cannot verify at
 * all (unreadable, encrypted) gets no report; its result says why.
 */
export default async function verifyUploadedFile(task: VerifyTask): Promise<VerifyOutcome> {
  const result = await verifyPdf(task.bytes ?? task.filePath, {
    fileName: task.fileName,
    trustDir: task.engine.trustDir,
    systemRoots: task.engine.systemRoots,
    allowFetching: task.engine.allowFetching,
    // Pictures of pages changed after signing go into the report, not into the answer.
    visualImages: true,
  });
  if (result.verifySuccess !== 'success') return { result, reportSource: null };
  return { result: withoutVisualImages(result), reportSource: encodeReportSource({ result, verifiedAt: task.verifiedAt }) };
}
