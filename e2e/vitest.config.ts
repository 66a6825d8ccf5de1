import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // One browser and one service per file; files run one after another to keep the machine calm.
    fileParallelism: false,
    // A page answers on its own clock (countdowns tick each second); a busy machine makes it later.
    expect: { poll: { timeout: 5_000 } },
  },
});
