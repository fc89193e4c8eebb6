import type { AppEvents, Device, KeyValueStorage } from '../types';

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

export function createBrowserDevice(storage: KeyValueStorage): Device {
  const statusBarHeight = measureStatusBar();
  return {
    osName: () => osName(navigator.userAgent),
    windowInfo: () => ({
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      statusBarHeight,
      model: navigator.userAgent,
    }),
    cacheSize: () => Promise.resolve(storage.sizeBytes()),
    async clearCache() {
      storage.clear();
    },
    installPackage(file) {
      // A browser cannot install an app package: it is handed over as a download.
      const link = document.createElement('a');
      link.href = file;
      link.download = 'varoq.apk';
      link.click();
    },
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
