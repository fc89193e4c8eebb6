import type { Plugin } from 'vite';
import { DEFAULT_API_BASE, HOME_PATH, homePage } from '../src/home-request.ts';

/** Where index.html's start-up script takes the address of the home screen's first page. */
const PLACEHOLDER = '__HOME_REPLY__';

/** The address the app's own request for the home screen's first page goes to. */
export function homeReplyAddress(apiBase: string | undefined): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(homePage(1))) query.append(key, String(value));
  return `${apiBase || DEFAULT_API_BASE}${HOME_PATH}?${query.toString()}`;
}

/**
 * Writes that address into index.html, as a script's string, so that the page asks for the
 * home screen's cars while the app's script is still on its way; the app's request then takes
 * the reply the page already has.
 */
export function homeReplyPreload(): Plugin {
  let address = '';
  return {
    name: 'varoq:home-reply-preload',
    configResolved(config) {
      address = homeReplyAddress(config.env.VITE_API_BASE as string | undefined);
    },
    transformIndexHtml(html) {
      // As a script's string that no address can end early.
      return html.replace(PLACEHOLDER, JSON.stringify(address).replace(/</g, '\\u003c'));
    },
  };
}
