// Whether the network is there, as the browser says and as the app's own requests find: a
// request that reaches no server marks it gone until the browser or a reply says it is back.
import { reactive } from 'vue';

export const network = reactive({ offline: typeof navigator !== 'undefined' && !navigator.onLine });

export function watchNetwork(): void {
  window.addEventListener('offline', () => (network.offline = true));
  window.addEventListener('online', () => (network.offline = false));
}

export const reached = () => void (network.offline = false);
export const unreachable = () => void (network.offline = true);
