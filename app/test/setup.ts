import { afterEach, beforeEach, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';

/** A fresh fake platform installed for each test, with fake timers. */
export function useFakePlatform(): { readonly fake: FakePlatform } {
  const holder = { fake: createFakePlatform() };
  beforeEach(() => {
    holder.fake = createFakePlatform();
    installPlatform(holder.fake);
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-01T09:00:00+08:00'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return holder;
}

/** Lets pending promise callbacks run. */
export const flush = () => vi.advanceTimersByTimeAsync(0);
