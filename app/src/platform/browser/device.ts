import type { AppEvents, Device } from '../types';
import { objectUrlBytes, revokeObjectUrls } from './object-urls';
import { APP_CACHE_PREFIX, deploymentWaiting, takeDeployment } from './service-worker';

// The shell's navigation bar (NavBar.vue) stands above every page with a bar.
const NAV_BAR_HEIGHT = 44;

function osName(agent: string): string {
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios';
  if (/android/i.test(agent)) return 'android';
  if (/windows/i.test(agent)) return 'windows';
  if (/mac os/i.test(agent)) return 'macos';
  return 'linux';
}

/** The status bar's height as the page's safe area reports it, measured once at start. */
function measureStatusBar(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

/**
 * The caches of downloaded files, the pictures among them; the service worker's copy of the app
 * itself is the installed app, not cache, and stays, so the app still opens without a network.
 */
async function fileCaches(): Promise<string[]> {
  if (typeof caches === 'undefined') return [];
  return (await caches.keys()).filter((name) => !name.startsWith(APP_CACHE_PREFIX));
}

/** Bytes held in the browser's Cache Storage, the app's cache of downloaded files. */
async function cacheStorageBytes(): Promise<number> {
  let bytes = 0;
  for (const name of await fileCaches()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) bytes += (await response.blob()).size;
    }
  }
  return bytes;
}

async function clearCacheStorage(): Promise<void> {
  const names = await fileCaches();
  await Promise.all(names.map((name) => caches.delete(name)));
}

export function createBrowserDevice(): Device {
  const statusBarHeight = measureStatusBar();
  return {
    osName: () => osName(navigator.userAgent),
    windowInfo: () => ({
      windowWidth: window.innerWidth,
      // As on a phone, the window is what a page gets below its navigation bar.
      windowHeight: window.innerHeight - statusBarHeight - NAV_BAR_HEIGHT,
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      statusBarHeight,
      model: navigator.userAgent,
    }),
    // The stored records (sign-in, search, store) are not cache: they survive a clearing.
    async cacheSize() {
      const cached = await cacheStorageBytes().catch(() => 0);
      return cached + objectUrlBytes();
    },
    async clearCache() {
      await clearCacheStorage().catch(() => undefined);
      revokeObjectUrls();
    },
    installPackage(file) {
      // A browser cannot install an app package: it is handed over as a download.
      const link = document.createElement('a');
      link.href = file;
      link.download = 'varoq.apk';
      link.click();
    },
    deploymentWaiting,
    takeDeployment,
  };
}

export const browserAppEvents: AppEvents = {
  onShow(listener) {
    const handler = () => document.visibilityState === 'visible' && listener();
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  onHide(listener) {
    const handler = () => document.visibilityState === 'hidden' && listener();
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};
