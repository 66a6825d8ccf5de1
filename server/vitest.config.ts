import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './test/helpers/postgres-cluster.js';

/**
 * Every test runs against the embedded database; the service tests (those that start the whole
 * service) run a second time against PostgreSQL with its blob store, in a throwaway cluster.
 */
const SERVICE_TESTS = [
  'test/foundation.test.ts',
  'test/logging.test.ts',
  'test/my-account.test.ts',
  'test/providers.test.ts',
  'test/sign-in.test.ts',
  'test/sms-codes.test.ts',
  'test/seals/**/*.test.ts',
  'test/signing/**/*.test.ts',
  'test/security/**/*.test.ts',
  'test/verification/service.test.ts',
  'test/blobs/**/*.test.ts',
  'test/postgres/**/*.test.ts',
];

const postgresInstalled = findPostgresBin() !== null;
if (!postgresInstalled) console.warn('PostgreSQL is not installed: the service tests run against the embedded database only');

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], exclude: ['test/postgres/**'] },
      },
      ...(postgresInstalled
        ? [{ extends: true, test: { name: 'postgres', include: SERVICE_TESTS, globalSetup: ['test/helpers/postgres-setup.ts'] } }]
        : []),
    ],
  },
});
