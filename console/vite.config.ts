import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The API server the dev server hands the console's API and the pictures to.
const apiTarget = process.env.VAROQ_API ?? 'http://localhost:8080';

export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5174,
    proxy: { '/console/api': apiTarget, '/uploads': apiTarget, '/favicon.png': apiTarget },
  },
  build: {
    target: 'es2020',
    reportCompressedSize: false,
    chunkSizeWarningLimit: 1500,
  },
  test: {
    name: 'console',
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
