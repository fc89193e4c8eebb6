import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { homeReplyPreload } from './build/home-reply-preload.ts';
import { precompress } from './build/precompress.ts';
import { vantIconFont } from './build/vant-icon-font.ts';

// The API server the dev server hands /common and /uploads to.
const apiTarget = process.env.VAROQ_API ?? 'http://localhost:8080';

/** What the server answers itself; a navigation there is never the app's page. */
const SERVER_PATHS = [/^\/common\//, /^\/uploads\//, /^\/health/, /^\/hybrid\//];

/**
 * Installable, and opened without a network after a first visit: the service worker keeps the
 * shell, every screen's chunk, the icon fonts and the pictures, never an API reply (those go
 * to the network, or fail as they do without one). A new deployment waits to be taken.
 */
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    name: 'Varoq租车',
    short_name: 'Varoq租车',
    description: '选城市、选门店、选车型，随时随地轻松租车',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#101010',
    theme_color: '#F8F8F8',
    icons: [
      { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png' },
      {
        src: '/static/pwa/maskable-512.png',
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,woff2,ttf,png,jpg,svg,webp,webmanifest}'],
    // The precompressed copies are the same files; the chat page loads a hosted widget.
    globIgnores: ['**/*.br', '**/*.gz', 'hybrid/**'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVER_PATHS,
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        // Uploaded pictures never change under their names; other sites' only as they say.
        urlPattern: ({ request, url }) =>
          request.destination === 'image' && !url.pathname.startsWith('/common/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
});

export default defineConfig({
  plugins: [
    vue(),
    // The home screen's promises are ticked with Vant's "checked".
    vantIconFont({ firstScreen: ['checked'] }),
    homeReplyPreload(),
    pwa,
    precompress(),
  ],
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
