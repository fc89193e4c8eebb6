/*
 * Collects only .test.ts files, so helpers beside them never run as tests.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    name: 'server',
    testTimeout: 20_000,
    globalSetup: ['test/postgres-template.ts'],
  },
});
