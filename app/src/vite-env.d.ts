/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * Optional, since a variable not set for the build reads as undefined; code using one has to
   * cope with that. Values are strings.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_HOTLINE?: string;
  readonly VITE_CHAT_LOADER_URL?: string;
  readonly VITE_CHAT_ENT_ID?: string;
  readonly VITE_APP_ID?: string;
  readonly VITE_MAP_TILES?: string;
  readonly VITE_MAP_ATTRIBUTION?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // Props are not described here, so plain `tsc` does not check what a view is given.
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Vant's per-component entry points, for loading one component's code on demand.
declare module 'vant/es/dialog/index.mjs' {
  export { showConfirmDialog, showDialog } from 'vant';
}
/**
 * No body is needed: the module is imported for its styles.
 */
declare module 'vant/es/dialog/style/index.mjs';
declare module 'vant/es/image-preview/index.mjs' {
  export { showImagePreview } from 'vant';
}
declare module 'vant/es/image-preview/style/index.mjs';
