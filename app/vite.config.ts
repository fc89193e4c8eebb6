import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress';
import { vantIconFont } from './build/vant-icon-font';

// The API server the dev server hands /common and /uploads to.
const apiTarget = process.env.VAROQ_API ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [vue(), vantIconFont(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: { '/common': apiTarget, '/uploads': apiTarget },
  },
  build: { target: 'es2020', reportCompressedSize: false },
  test: {
    name: 'app',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
  },
});
