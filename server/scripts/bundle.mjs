// Bundles the server's entry into one file, `dist/main.js`, over the one tsc wrote. Node resolves
// and reads every module file of an import on its own, and the server's packages are many small
// files: loading them was most of a start-up. The native packages stay outside the bundle, and
// so do those loaded only when needed (pg on PostgreSQL, sharp for pictures).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

await build({
  absWorkingDir: root,
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: ['better-sqlite3', 'pg', 'sharp'],
  // The CommonJS packages inside call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  logLevel: 'warning',
});
