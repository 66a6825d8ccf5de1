/**
 * Options the service's Node process is started with (`node --no-memory-reducer dist/main.js`).
 * V8 reads them when the process starts, so they cannot be set from the service's own code.
 *
 * `--no-memory-reducer`: while a process is idle, V8 runs extra collections that shrink every heap
 * and drop compiled code; the first burst after a quiet spell then runs at about three quarters of
 * its warm rate (the 64-client service bench after 20–60 s idle: 280 against 355 uploads/s, p99 up
 * by a quarter). Peak memory under load, which is what the service is sized by, does not change;
 * idle threads above the warm minimum still end and give their memory back.
 */
export const SERVICE_NODE_OPTIONS: readonly string[] = ['--no-memory-reducer'];

/** The options of `SERVICE_NODE_OPTIONS` this process was started without. */
export function missingNodeOptions(execArgv: readonly string[] = process.execArgv): string[] {
  return SERVICE_NODE_OPTIONS.filter((option) => !execArgv.includes(option));
}
