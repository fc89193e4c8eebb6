import type { PageHooks } from './types';

/** What a screen's logic module exports: a factory called once per page on the stack. */
export type PageInstance = PageHooks & {
  /** The tap on the navigation bar's button, for the routes that have one. */
  onNavigationBarButtonTap?(): void;
  /** State and handlers; without this a screen that needs no hook would not type-check. */
  [member: string]: unknown;
};

export type PageFactory<T extends PageInstance = PageInstance> = () => T;

/** Marks a screen's logic; the return type is kept so the view can type its `page` prop. */
export function definePage<T extends PageInstance>(factory: () => T): PageFactory<T> {
  return factory;
}
