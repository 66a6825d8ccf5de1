import type { EngineResult, VerifyOutcome, VerifyTask } from './verify-task.js';

/** The two engine calls this worker makes. */
interface Engine {
  verifyPdf(
    file: string,
    options: { fileName: string; trustDir: string; systemRoots: boolean; allowFetching: boolean },
  ): Promise<EngineResult>;
  writeReport(result: EngineResult, options: { verifiedAt: Date }): Promise<Uint8Array>;
}

const ENGINE_PACKAGE = '@verinook/verifier';
let engine: Promise<Engine> | undefined;

/** Loads the engine once per thread and checks it offers what the service calls. */
function loadEngine(): Promise<Engine> {
  engine ??= import(ENGINE_PACKAGE).then((mod: Partial<Engine>) => {
    if (typeof mod.verifyPdf !== 'function' || typeof mod.writeReport !== 'function') {
      throw new Error(`${ENGINE_PACKAGE} does not export verifyPdf and writeReport (is it built?)`);
    }
    return mod as Engine;
  });
  return engine;
}

/**
 * Worker-thread entry: checks one uploaded file and writes its report. Runs off the event loop, so
 * a large or hostile file costs one pool thread and nothing else. A file the engine cannot verify at
 * all (unreadable, encrypted) gets no report; its result says why.
 */
export default async function verifyUploadedFile(task: VerifyTask): Promise<VerifyOutcome> {
  const { verifyPdf, writeReport } = await loadEngine();
  const result = await verifyPdf(task.filePath, {
    fileName: task.fileName,
    trustDir: task.engine.trustDir,
    systemRoots: task.engine.systemRoots,
    allowFetching: task.engine.allowFetching,
  });
  if (result.verifySuccess !== 'success') return { result, report: null };
  const report = await writeReport(result, { verifiedAt: new Date(task.verifiedAt) });
  return { result, report };
}
