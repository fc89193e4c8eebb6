// Which screen each route opens. The home screen is the first paint, so it comes with the app;
// the table of the others (with what each chunk needs loaded beside it) is a chunk of its own,
// fetched at the first touch or the first opening of another screen, whichever comes first.
import type { Component } from 'vue';
import type { Screen } from '@/platform/page-stack';
import { isRoute } from './pages';
import homeLogic from './pages/index/index';
import HomeView from './pages/index/index.vue';

export const HOME_ROUTE = 'pages/index/index';

const home: Screen<Component> = { logic: homeLogic, view: HomeView };

let table: Promise<typeof import('./screen-table')> | undefined;

function screenTable() {
  table ??= import('./screen-table');
  // A failed fetch (a lost connection) is tried again at the next opening.
  table.catch(() => (table = undefined));
  return table;
}

/** Fetches the table ahead of the first tap, so opening a screen waits for its own chunk only. */
export function prefetchScreens(): void {
  void screenTable().catch(() => undefined);
}

export async function loadScreen(route: string): Promise<Screen<Component>> {
  if (!isRoute(route)) throw new Error(`no screen for ${route}`);
  if (route === HOME_ROUTE) return home;
  const { screens } = await screenTable();
  return screens[route]();
}
