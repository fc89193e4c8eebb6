// Settings fixed at build time (Vite's VITE_* variables), with the defaults of the embedded start.
import { DEFAULT_API_BASE } from './home-request';

const env = import.meta.env;

export const config = {
  /** Endpoint paths are appended to it unchanged. */
  apiBase: env.VITE_API_BASE || DEFAULT_API_BASE,
  /** The client version the update check sends and the settings screen shows. */
  version: '100',
  /** ms, for requests, uploads and downloads */
  timeout: 60000,
  hotline: env.VITE_HOTLINE || '400 8886666',
  chatLoaderUrl: env.VITE_CHAT_LOADER_URL || '',
  chatEntId: env.VITE_CHAT_ENT_ID || '',
  appId: env.VITE_APP_ID || '__VAROQ_APP__',
  /**
   * The map tiles of the location picker, an XYZ address such as https://tile.example/{z}/{x}/{y}.png
   * ({s} picks one of the subdomains a, b, c); without it the picker takes typed coordinates only.
   */
  mapTiles: env.VITE_MAP_TILES || '',
  /** The credit line the tile service asks for, shown on the map. */
  mapAttribution: env.VITE_MAP_ATTRIBUTION || '',
};
