// Which screen each route opens. Each screen's code is its own chunk, loaded when first opened;
// a route whose screen is not built yet opens an empty page under its navigation bar.
import type { Component } from 'vue';
import { definePage } from '@/platform/page';
import type { Screen } from '@/platform/page-stack';
import EmptyPage from '@/components/EmptyPage.vue';

type Loader = () => Promise<Screen<Component>>;

/** A screen made of a logic module and its view, loaded together. */
export function screen(
  logic: () => Promise<{ default: Screen['logic'] }>,
  view: () => Promise<{ default: Component }>,
): Loader {
  return async () => {
    const [logicModule, viewModule] = await Promise.all([logic(), view()]);
    return { logic: logicModule.default, view: viewModule.default };
  };
}

const built: Record<string, Loader> = {
  'pages/my/aboutUs': screen(
    () => import('./pages/my/aboutUs'),
    () => import('./pages/my/aboutUs.vue'),
  ),
};

const emptyScreen: Screen<Component> = { logic: definePage(() => ({})), view: EmptyPage };

export function loadScreen(route: string): Promise<Screen<Component>> {
  return built[route]?.() ?? Promise.resolve(emptyScreen);
}
