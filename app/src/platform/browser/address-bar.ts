// Keeps the address bar on the top page and turns the browser's back button into a step back.
import {
  formatUrl,
  parseUrl,
  type PageEntry,
  type PageStack,
  type StackChange,
} from '../page-stack';

interface HistoryState {
  depth: number;
}

/** What is read of the Navigation API, which not every browser has. */
interface NavigationEntries {
  currentEntry: { key: string } | null;
}

const hrefOf = (entry: Pick<PageEntry, 'route' | 'query'>) =>
  `#/${formatUrl(entry.route, entry.query)}`;

export interface AddressBar {
  onChange(change: StackChange, fromBrowser: boolean): void;
}

export function connectAddressBar(stack: () => PageStack, win: Window = window): AddressBar {
  const history = win.history;
  // history.go() moves the address later, on popstate; everything after it waits for that.
  let chain: Promise<void> = Promise.resolve();
  let awaitingPop: (() => void) | null = null;

  const run = (step: () => void | Promise<void>) => {
    chain = chain.then(step).catch(() => undefined);
  };
  const go = (delta: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => finish(), 1000);
      const finish = () => {
        clearTimeout(timer);
        awaitingPop = null;
        resolve();
      };
      awaitingPop = finish;
      history.go(delta);
    });
  // Our top entry as of our last own change, to tell an entry the browser added from one it put
  // in place of ours. Where the browser has the Navigation API, an entry put in place keeps its
  // key; elsewhere a longer history tells, though not once it holds as many as the browser keeps.
  const navigation = (win as Window & { navigation?: NavigationEntries }).navigation;
  const ourEntry = () => ({ key: navigation?.currentEntry?.key, entries: history.length });
  let ours = ourEntry();
  const browserAdded = () =>
    ours.key !== undefined
      ? navigation?.currentEntry?.key !== ours.key
      : history.length > ours.entries;
  const set = (mode: 'push' | 'replace', depth: number, entry: PageEntry) => {
    const state: HistoryState = { depth };
    if (mode === 'push') history.pushState(state, '', hrefOf(entry));
    else history.replaceState(state, '', hrefOf(entry));
    ours = ourEntry();
  };

  // An address typed by hand makes an entry without our state: it opens that page there.
  let adoptEntry = false;
  const opened = (): string => win.location.hash.slice(1);

  win.addEventListener('popstate', (event) => {
    if (awaitingPop) return awaitingPop();
    const state = event.state as HistoryState | null;
    if (!state) {
      const page = stack().top;
      // The address of the page already on top keeps that page. A link to it replaces our entry
      // with one of the browser's, which gets our depth back; the browser going there itself adds
      // an entry, which we step back from, or back would show the same page again.
      if (page && hrefOf(page) === hrefOf(parseUrl(opened()))) {
        const added = browserAdded();
        return run(async () => {
          if (added) await go(-1);
          set('replace', stack().depth, page);
        });
      }
      adoptEntry = true;
      return stack().push(opened());
    }
    const depth = state.depth;
    const current = stack().depth;
    if (depth < current) stack().browserBack(current - depth);
    else if (depth > current) run(() => go(current - depth));
  });

  return {
    onChange(change, fromBrowser) {
      switch (change.kind) {
        case 'push': {
          const mode = adoptEntry ? 'replace' : 'push';
          adoptEntry = false;
          return run(() => set(mode, change.depth, change.entry));
        }
        case 'replace':
          return run(() => set('replace', change.depth, change.entry));
        case 'back':
          if (fromBrowser) return run(() => set('replace', change.depth, change.entry));
          return run(async () => {
            await go(-change.delta);
            set('replace', change.depth, change.entry);
          });
        case 'tab':
          adoptEntry = false;
          return run(async () => {
            if (change.closed > 0) await go(-change.closed);
            set('replace', 0, change.entry);
          });
      }
    },
  };
}
