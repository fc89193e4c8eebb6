/*
 * Tests the page stack by letting stub pages report the hooks they receive. makeStack builds a
 * PageStack whose pages write to a journal, and also collects disposals and change events; the
 * tests then call push, back, replace or switchTab and compare the lists. Because pages load
 * asynchronously, calls may be queued up one after another, but their results are read after
 * stack.idle(). The bottom of the stack is a tab page held apart from stack.pages, which holds
 * what was opened above it.
 */
import { describe, expect, it } from 'vitest';
import { onScopeDispose } from 'vue';
import { PageStack, formatUrl, parseUrl } from '@/platform/page-stack';
import type { Query } from '@/platform';

const TABS = ['tab/a', 'tab/b'];
const ROUTES = [...TABS, 'page/x', 'page/y'];

/** A stack whose pages write every hook they receive into one journal. */
function makeStack() {
  const journal: string[] = [];
  const disposed: string[] = [];
  const changes: string[] = [];
  let made = 0;
  const stack = new PageStack({
    isTab: (route) => TABS.includes(route),
    isRoute: (route) => ROUTES.includes(route),
    load: async (route) => ({
      view: null,
      logic: () => {
        // The number counts page instances across the whole stack, so 'page/x#2' is the second
        // page made, not the second page/x. It tells a page that was kept from one that was built
        // again.
        const name = `${route}#${++made}`;
        const state = { count: 0 };
        // What a piece used by the page sets up to be undone when the page closes.
        onScopeDispose(() => disposed.push(`${name} after ${journal.at(-1)}`));
        return {
          state,
          onLoad: (query: Query) => journal.push(`${name} load ${JSON.stringify(query)}`),
          onShow: () => journal.push(`${name} show`),
          onHide: () => journal.push(`${name} hide`),
          onUnload: () => journal.push(`${name} unload`),
        };
      },
    }),
    // The entry in a change is the page being landed on: going back from page/y reports page/x.
    onChange: (change, fromBrowser) =>
      changes.push(`${change.kind} ${change.entry.route}${fromBrowser ? ' (browser)' : ''}`),
    onError: (message) => journal.push(`error ${message}`),
  });
  const routes = () => [stack.current.tab, ...stack.pages.map((p) => p.route)];
  return { stack, journal, disposed, changes, routes };
}

describe('the page stack', () => {
  it.each([
    ['back', (stack: PageStack) => stack.back(1)],
    ['replace', (stack: PageStack) => stack.replace('page/y')],
    ['a tab switch', (stack: PageStack) => stack.switchTab('tab/b')],
  ])('%s closes a page after its onUnload, and its scope with it', async (_case, close) => {
    const { stack, disposed } = makeStack();
    stack.switchTab('tab/a');
    stack.push('page/x');
    await stack.idle();
    expect(disposed).toEqual([]);
    close(stack);
    // The text takes the journal's last line at the moment of disposal, so it proves that onUnload
    // ran first and that no other page's hook came between.
    await stack.idle();
    // The tab below stays alive with everything it set up.
    expect(disposed).toEqual(['page/x#2 after page/x#2 unload']);
  });

  it('push hides the page below and loads the new one with its query', async () => {
    const { stack, journal, routes } = makeStack();
    stack.switchTab('tab/a');
    stack.push('/page/x?id=3&city=贵阳市');
    await stack.idle();
    expect(routes()).toEqual(['tab/a', 'page/x']);
    expect(journal).toEqual([
      'tab/a#1 load {}',
      'tab/a#1 show',
      'tab/a#1 hide',
      'page/x#2 load {"id":"3","city":"贵阳市"}',
      'page/x#2 show',
    ]);
  });

  it('keeps each page and its state while it is on the stack; one route may stand twice', async () => {
    const { stack } = makeStack();
    stack.switchTab('tab/a');
    stack.push('page/x');
    stack.push('page/y');
    stack.push('page/x');
    await stack.idle();
    const first = stack.pages[0]!;
    // The stack's page type does not expose state, hence the cast. The 7 marks this instance, so a
    // rebuilt page/x would show 0.
    (first.page as unknown as { state: { count: number } }).state.count = 7;
    // Of x, y, x the upper two are closed, and the stack must land on the first x instead of
    // opening a new one.
    stack.back(2);
    await stack.idle();
    expect(stack.top).toBe(first);
    expect((stack.top!.page as unknown as { state: { count: number } }).state.count).toBe(7);
  });

  it('replace unloads the top page and opens the new one in its place', async () => {
    const { stack, journal, routes } = makeStack();
    stack.switchTab('tab/a');
    stack.push('page/x');
    await stack.idle();
    journal.length = 0;
    stack.replace('page/y?id=9');
    await stack.idle();
    expect(routes()).toEqual(['tab/a', 'page/y']);
    // The tab below gets neither onShow nor onHide, since it is not uncovered while one page takes
    // the other's place.
    expect(journal).toEqual(['page/x#2 unload', 'page/y#3 load {"id":"9"}', 'page/y#3 show']);
  });

  it('back by n unloads from the top and shows the page it lands on; never below the tab', async () => {
    const { stack, journal, routes } = makeStack();
    stack.switchTab('tab/a');
    stack.push('page/x');
    stack.push('page/y');
    await stack.idle();
    journal.length = 0;
    // Five steps with two pages open stop at the tab. page/x is unloaded without being shown on
    // the way, so it does not start work for a screen nobody sees.
    stack.back(5);
    await stack.idle();
    expect(routes()).toEqual(['tab/a']);
    expect(journal).toEqual(['page/y#3 unload', 'page/x#2 unload', 'tab/a#1 show']);
    journal.length = 0;
    stack.back();
    await stack.idle();
    // With just the tab left, going back does nothing at all; the tab does not even get another
    // onShow.
    expect(journal).toEqual([]);
  });

  it('switching tabs closes the pages above and keeps every tab page alive', async () => {
    const { stack, journal, routes } = makeStack();
    stack.switchTab('tab/a');
    stack.push('page/x');
    stack.switchTab('tab/b');
    await stack.idle();
    expect(routes()).toEqual(['tab/b']);
    const tabA = stack.tabs.get('tab/a');
    journal.length = 0;
    stack.switchTab('tab/a');
    await stack.idle();
    expect(stack.tabs.get('tab/a')).toBe(tabA);
    // Changing tabs hides one page and shows the other, with no load or unload. A tab must
    // therefore refresh in onShow whatever may have gone stale.
    expect(journal).toEqual(['tab/b#3 hide', 'tab/a#1 show']);
    journal.length = 0;
    stack.switchTab('tab/a');
    await stack.idle();
    expect(journal).toEqual([]);
  });

  it('a push to a tab page switches to it; an unknown route opens nothing', async () => {
    const { stack, journal, routes } = makeStack();
    stack.switchTab('tab/a');
    stack.push('page/x');
    stack.push('tab/b');
    stack.push('page/nowhere');
    stack.switchTab('page/x');
    await stack.idle();
    // The push to tab/b closes page/x. The two calls after it are refused with an error and leave
    // the stack as it was.
    expect(routes()).toEqual(['tab/b']);
    expect(journal.filter((line) => line.startsWith('error'))).toEqual([
      'error no page page/nowhere',
      'error switchTab: page/x is not a tab page',
    ]);
  });

  it('the app going to the background and back hides and shows the top page', async () => {
    const { stack, journal } = makeStack();
    stack.switchTab('tab/a');
    stack.push('page/x');
    await stack.idle();
    journal.length = 0;
    stack.appHide();
    stack.appShow();
    // No idle() is needed here: with the page loaded, both hooks run during the call, and the tab
    // beneath is left out.
    expect(journal).toEqual(['page/x#2 hide', 'page/x#2 show']);
  });

  it('the browser back button is told apart from the app going back', async () => {
    const { stack, changes } = makeStack();
    stack.switchTab('tab/a');
    stack.push('page/x');
    stack.push('page/y');
    // Both ways back are of the kind 'back'; just the flag differs. A listener needs it because
    // the browser's button has already moved the history.
    stack.browserBack(1);
    stack.back();
    await stack.idle();
    expect(changes).toEqual([
      'tab tab/a',
      'push page/x',
      'push page/y',
      'back page/x (browser)',
      'back tab/a',
    ]);
  });
});

describe('page addresses', () => {
  it.each([
    ['/pages/index/carInfo?id=3', { route: 'pages/index/carInfo', query: { id: '3' } }],
    ['#/pages/my/my', { route: 'pages/my/my', query: {} }],
    [
      'pages/index/storeList?city=%E8%B4%B5%E9%98%B3',
      { route: 'pages/index/storeList', query: { city: '贵阳' } },
    ],
    ['', { route: '', query: {} }],
  ])('%j', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed);
    // Formatting and parsing again must give the same route and query, including the Chinese city
    // name. The empty address has no route to format, so it is skipped.
    if (parsed.route) expect(parseUrl(formatUrl(parsed.route, parsed.query))).toEqual(parsed);
  });
});
