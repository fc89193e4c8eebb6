/*
 * Runs the three projects' tests together from the root.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app', 'console', 'server'],
  },
});
