import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The API server the dev server hands /common and /uploads to.
const apiTarget = process.env.VAROQ_API ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [vue()],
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
