/*
 * Waits until the bundle is closed, when the output is on disk, then walks the output directory
 * taken from the resolved config and writes the compressed copies.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|css|html|svg|ttf|json|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** Writes .br and .gz beside each text file of the build, for the server to send as they are. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'varoq:precompress',
    apply: 'build',
    configResolved(config) {
      // A relative `outDir` is taken from the project root, not the working directory; an absolute
      // one stands.
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        // The match is on the last extension, so `app.js.gz` is not compressed again.
        if (!COMPRESSIBLE.test(file)) continue;
        const source = readFileSync(file);
        // Counts bytes: 1023 is skipped, 1024 is compressed.
        if (source.length < 1024) continue;
        writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}
