/** Global set-up of the PostgreSQL run of the service tests: one throwaway cluster for all of them. */
import type { TestProject } from 'vitest/node';
import { startPostgresCluster, type ClusterAddress } from './postgres-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: ClusterAddress | null;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('postgres', { dir: cluster.dir, port: cluster.port });
  return () => cluster.stop();
}
