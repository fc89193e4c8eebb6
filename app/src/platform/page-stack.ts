import { effectScope, markRaw, shallowReactive, type EffectScope } from 'vue';
import type { PageInstance } from './page';
import type { Navigator, Query } from './types';

/** A screen as the stack needs it: its logic and whatever view the shell renders. */
export interface Screen<View = unknown> {
  logic: () => PageInstance;
  view: View;
}

export interface PageEntry<View = unknown> {
  id: number;
  route: string;
  query: Query;
  page: PageInstance;
  view: View;
  /**
   * What the page's factory set up (watchers, computed state, `onScopeDispose` clean-ups of the
   * pieces it used), stopped when the page closes, so no screen has to remember to.
   */
  scope: EffectScope;
}

/** Runs a screen's factory in a scope of its own, which `closePage` stops. */
export function createPage(logic: () => PageInstance): { page: PageInstance; scope: EffectScope } {
  const scope = effectScope(true);
  const page = scope.run(logic);
  if (!page) throw new Error('a page factory returned nothing');
  return { page, scope };
}

/** Closes a page: its own last word first, then everything its scope holds. */
export function closePage(entry: Pick<PageEntry, 'page' | 'scope'>): void {
  try {
    entry.page.onUnload?.();
  } finally {
    entry.scope.stop();
  }
}

export type StackChange =
  | { kind: 'push'; entry: PageEntry; depth: number }
  | { kind: 'replace'; entry: PageEntry; depth: number }
  | { kind: 'back'; delta: number; entry: PageEntry; depth: number }
  | { kind: 'tab'; closed: number; entry: PageEntry };

export interface PageStackOptions<View> {
  isTab(route: string): boolean;
  isRoute(route: string): boolean;
  load(route: string): Promise<Screen<View>>;
  /** Told after every change, for the address bar; `fromBrowser` changes came from its back button. */
  onChange?(change: StackChange, fromBrowser: boolean): void;
  onError?(message: string, cause?: unknown): void;
}

export function parseUrl(url: string): { route: string; query: Query } {
  const [path = '', search = ''] = url.replace(/^[#/]+/, '').split('?', 2);
  const query: Query = {};
  for (const [key, value] of new URLSearchParams(search)) query[key] = value;
  return { route: path.replace(/\/+$/, ''), query };
}

export function formatUrl(route: string, query: Query): string {
  const search = new URLSearchParams(query).toString();
  return search ? `${route}?${search}` : route;
}

/**
 * The app's own page stack. The tab pages stay alive once opened; other pages stand above the
 * current tab and keep their state until they are closed. Operations run one after another,
 * each waiting for its screen's code to load.
 */
export class PageStack<View = unknown> implements Navigator {
  readonly tabs = shallowReactive(new Map<string, PageEntry<View>>());
  readonly pages = shallowReactive<PageEntry<View>[]>([]);
  readonly current = shallowReactive({ tab: '' });
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: PageStackOptions<View>) {}

  /** The page the user sees. */
  get top(): PageEntry<View> | undefined {
    return this.pages.at(-1) ?? this.tabs.get(this.current.tab);
  }

  get depth(): number {
    return this.pages.length;
  }

  /** Resolves when every operation asked for so far has been carried out. */
  idle(): Promise<void> {
    return this.queue;
  }

  push(url: string): void {
    this.enqueue(url, async ({ route, query }) => {
      if (this.options.isTab(route)) return this.showTab(route, false);
      const entry = await this.create(route, query);
      this.top?.page.onHide?.();
      this.pages.push(entry);
      this.open(entry, query);
      this.options.onChange?.({ kind: 'push', entry, depth: this.depth }, false);
    });
  }

  replace(url: string): void {
    this.enqueue(url, async ({ route, query }) => {
      if (this.options.isTab(route)) return this.showTab(route, false);
      const entry = await this.create(route, query);
      const closed = this.pages.pop();
      if (closed) closePage(closed);
      else this.top?.page.onHide?.();
      this.pages.push(entry);
      this.open(entry, query);
      this.options.onChange?.({ kind: 'replace', entry, depth: this.depth }, false);
    });
  }

  back(delta = 1): void {
    this.queue = this.queue.then(() => this.closePages(delta, false));
  }

  /** The browser's back button: the address has already moved. */
  browserBack(delta: number): void {
    this.queue = this.queue.then(() => this.closePages(delta, true));
  }

  switchTab(url: string): void {
    this.enqueue(url, ({ route }) => {
      if (!this.options.isTab(route)) {
        this.options.onError?.(`switchTab: ${route} is not a tab page`);
        return;
      }
      return this.showTab(route, false);
    });
  }

  /** The app came back to the foreground. */
  appShow(): void {
    this.top?.page.onShow?.();
  }

  appHide(): void {
    this.top?.page.onHide?.();
  }

  private enqueue(url: string, run: (target: { route: string; query: Query }) => unknown): void {
    const target = parseUrl(url);
    this.queue = this.queue.then(async () => {
      if (!this.options.isRoute(target.route)) {
        this.options.onError?.(`no page ${target.route}`);
        return;
      }
      try {
        await run(target);
      } catch (error) {
        this.options.onError?.(`could not open ${target.route}`, error);
      }
    });
  }

  private async create(route: string, query: Query): Promise<PageEntry<View>> {
    const screen = await this.options.load(route);
    const { page, scope } = createPage(screen.logic);
    return {
      id: this.nextId++,
      route,
      query,
      scope,
      page: markRaw(page),
      view: typeof screen.view === 'object' && screen.view ? markRaw(screen.view) : screen.view,
    };
  }

  private closeTop(): void {
    const entry = this.pages.pop();
    if (entry) closePage(entry);
  }

  private open(entry: PageEntry<View>, query: Query): void {
    entry.page.onLoad?.(query);
    entry.page.onShow?.();
  }

  private closePages(delta: number, fromBrowser: boolean): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.pages.length);
    if (count === 0) return;
    for (let i = 0; i < count; i++) this.closeTop();
    const entry = this.top;
    if (!entry) return;
    entry.page.onShow?.();
    this.options.onChange?.({ kind: 'back', delta: count, entry, depth: this.depth }, fromBrowser);
  }

  private async showTab(route: string, fromBrowser: boolean): Promise<void> {
    let entry = this.tabs.get(route);
    const created = !entry;
    if (!entry) entry = await this.create(route, {});
    const closed = this.pages.length;
    if (!created && closed === 0 && this.current.tab === route) return;
    // A tab under other pages was already hidden when they opened above it.
    const leaving =
      closed === 0 && this.current.tab !== route ? this.tabs.get(this.current.tab) : undefined;
    while (this.pages.length) this.closeTop();
    leaving?.page.onHide?.();
    if (created) this.tabs.set(route, entry);
    this.current.tab = route;
    if (created) this.open(entry, {});
    else entry.page.onShow?.();
    this.options.onChange?.({ kind: 'tab', closed, entry }, fromBrowser);
  }
}
