// Settings fixed at build time (Vite's VITE_* variables), under the app's names for the same things.
const env = import.meta.env;

export const config = {
  /**
   * The map tiles of the store editor, an XYZ address as the app's location picker takes it;
   * without it a store's position is typed only.
   */
  mapTiles: env.VITE_MAP_TILES || '',
  /** The credit line the tile service asks for, shown on the map. */
  mapAttribution: env.VITE_MAP_ATTRIBUTION || '',
};
