/*
 * Shows the app version and cache size, clears the cache and signs the user out. Version and size
 * are filled when the page loads, while the sign-in flag follows the stored user at each show.
 * Clearing measures the cache again, and signing out drops the stored records before going back.
 */
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { read, remove } from '@/assets/common/records';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

const NOTICE_MS = 1500;

/**
 * Bounds ascend because cacheText takes the first that fits: 1536 is below 1024 ** 2, so 1536 /
 * 1024 gives "1.50K"; from 1024 ** 3 up none fits and gigabytes apply.
 */
const UNITS: [below: number, divisor: number, unit: string][] = [
  [1024 ** 2, 1024, 'K'],
  [1024 ** 3, 1024 ** 2, 'M'],
];
const GIGABYTE = 1024 ** 3;

/** "100" reads "v1.0.0". */
export function versionText(version: string): string {
  return `v${version.split('').join('.')}`;
}

export function cacheText(bytes: number): string {
  const n = Math.trunc(bytes);
  if (n < 1024) return `${n}B`;
  for (const [below, divisor, unit] of UNITS) {
    if (n < below) return `${(n / divisor).toFixed(2)}${unit}`;
  }
  return `${(n / GIGABYTE).toFixed(2)}G`;
}

export default definePage(() => {
  const state = reactive({ version: '', cache: '', signedIn: false });

  async function showCacheSize() {
    state.cache = cacheText(await platform.device.cacheSize());
  }

  async function clerhc() {
    await platform.device.clearCache();
    await showCacheSize();
    platform.feedback.toast({ title: '清除成功', icon: 'none' });
  }

  function signOut() {
    // Signing out clears this flag, so a second tap before the delayed return does nothing.
    if (!state.signedIn) return;
    remove('token');
    remove('user');
    state.signedIn = false;
    platform.feedback.toast({ title: '退出成功', icon: 'none', duration: NOTICE_MS });
    setTimeout(() => platform.navigator.back(), NOTICE_MS);
  }

  return {
    state,
    onLoad() {
      state.version = versionText(common.getVersion());
      void showCacheSize();
    },
    onShow() {
      state.signedIn = read('user') !== undefined;
    },
    aboutUs: () => platform.navigator.push('/pages/my/aboutUs'),
    discipline: () => platform.navigator.push('/pages/my/discipline/discipline'),
    clerhc,
    signOut,
  };
});
