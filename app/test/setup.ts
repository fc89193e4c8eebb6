import { afterEach, beforeEach, onTestFinished, vi } from 'vitest';
import type { EffectScope } from 'vue';
import { installPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import type { PageInstance } from '@/platform/page';
import { closePage, createPage } from '@/platform/page-stack';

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

const scopes = new WeakMap<PageInstance, EffectScope>();

/** A page made as the page stack makes it, in a scope of its own; `closeShown` closes it. */
export function openPage<T extends PageInstance>(factory: () => T): T {
  const { page, scope } = createPage(factory);
  scopes.set(page, scope);
  onTestFinished(() => scope.stop());
  return page as T;
}

/** Closes a page made by `openPage` as the stack closes one: `onUnload`, then its scope. */
export function closeShown(page: PageInstance): void {
  const scope = scopes.get(page);
  if (!scope) throw new Error('closeShown takes a page made by openPage');
  closePage({ page, scope });
}
