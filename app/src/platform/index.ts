import type { Platform } from './types';

export type * from './types';

/**
 * The one platform the app runs on. Screens and `common` read it at call time, so the
 * browser start-up and each test can install their own implementation.
 */
export const platform = {} as Platform;

export function installPlatform(implementation: Platform): void {
  Object.assign(platform, implementation);
}
