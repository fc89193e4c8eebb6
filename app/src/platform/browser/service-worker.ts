// The service worker that keeps the app for a start without a network (vite-plugin-pwa's, built
// with Workbox). A new deployment it fetches waits until the app takes it: at a start, through
// the update check's dialog.
import { registerSW } from 'virtual:pwa-register';

/** Workbox's name for its copy of the app's own files. */
export const APP_CACHE_PREFIX = 'workbox-precache';

let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);
let waiting = false;
let update: ((reload?: boolean) => Promise<void>) | undefined;

export function startServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  let registered!: (r: ServiceWorkerRegistration | undefined) => void;
  registration = new Promise((resolve) => (registered = resolve));
  update = registerSW({
    immediate: true,
    onNeedRefresh: () => void (waiting = true),
    onRegisteredSW: (_url, r) => registered(r),
    onRegisterError: () => registered(undefined),
  });
}

export async function deploymentWaiting(): Promise<boolean> {
  const r = await registration;
  return waiting || !!r?.waiting;
}

export function takeDeployment(): void {
  void update?.(true);
}
