import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    // The browser tests run side by side with a server each, on machines of any speed: a second
    // is too short a wait for an upload's pictures or a payment's round trips when they share it.
    expect: { poll: { timeout: 5000 } },
  },
});
