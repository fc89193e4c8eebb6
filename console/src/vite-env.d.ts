/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_MAP_TILES?: string;
  readonly VITE_MAP_ATTRIBUTION?: string;
}

/**
 * Lets TypeScript accept imports of `.vue` files, typing each as a generic component.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
