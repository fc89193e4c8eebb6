// The content security policy of the app's pages: where each kind of thing a page loads may come
// from. Everything the app loads is named once in SOURCES, with the settings it depends on; the
// policies are written from that list at start-up.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';

export type Directive =
  | 'script-src'
  | 'style-src'
  | 'img-src'
  | 'font-src'
  | 'connect-src'
  | 'frame-src'
  | 'manifest-src'
  | 'worker-src';

/** Which page a source is for: the app itself, or the chat page that the app frames. */
export type Page = 'app' | 'chat';

export interface Source {
  /** What the app loads from there, for whoever reads the list. */
  what: string;
  pages: Page[];
  directives: Directive[];
  /** The sources, from the settings: none when the setting is not given. */
  values: (config: Config) => string[];
}

const always =
  (...values: string[]) =>
  () =>
    values;

/** Everything the app's pages load, and from where. */
export const SOURCES: Source[] = [
  {
    what: 'the app: its scripts, styles, icons, the Vant icon font, the API, the chat page',
    pages: ['app', 'chat'],
    directives: ['script-src', 'style-src', 'img-src', 'font-src', 'connect-src', 'frame-src'],
    values: always("'self'"),
  },
  {
    what: 'the web app manifest and the service worker that keeps the app for offline starts',
    pages: ['app'],
    directives: ['manifest-src', 'worker-src'],
    values: always("'self'"),
  },
  {
    what: "WeChat's JS-SDK, loaded inside WeChat's browser where an official account is set up",
    pages: ['app'],
    directives: ['script-src'],
    values: (config) => (config.wechatMpAppId ? origins(config.wechatJssdkUrl) : []),
  },
  {
    what: 'the avatars WeChat hands out with a profile, kept as their addresses',
    pages: ['app'],
    directives: ['img-src'],
    values: always('https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn'),
  },
  {
    // Vue and Vant set style attributes, and the pages carry a <style> of their own.
    what: 'inline styles',
    pages: ['app', 'chat'],
    directives: ['style-src'],
    values: always("'unsafe-inline'"),
  },
  {
    what: 'pictures made on the phone: picked files, the cropped avatar, the invitation picture',
    pages: ['app'],
    directives: ['img-src', 'connect-src'],
    values: always('blob:', 'data:'),
  },
  {
    what: 'uploaded pictures, at the picture store and at the public address handed out',
    pages: ['app'],
    directives: ['img-src', 'connect-src'],
    values: (config) => origins(config.s3?.publicUrl, config.publicUrl),
  },
  {
    what: 'the API when the app is built to call another address',
    pages: ['app'],
    directives: ['connect-src'],
    values: (config) => origins(config.appBuild.apiBase),
  },
  {
    what: 'the update package the update check downloads',
    pages: ['app'],
    directives: ['connect-src'],
    values: (config) => origins(config.latestApp?.androidUrl),
  },
  {
    what: "the map tiles of the location picker, and of the console's store editor under /console/",
    pages: ['app'],
    directives: ['img-src'],
    values: (config) => origins(config.appBuild.mapTiles),
  },
  {
    what: 'the hosted chat widget: its loader and what it loads from the same origin',
    pages: ['chat'],
    directives: ['script-src', 'style-src', 'img-src', 'font-src', 'connect-src', 'frame-src'],
    values: (config) => origins(config.appBuild.chatLoaderUrl),
  },
];

/**
 * The origin of an address, as a CSP source; a template's placeholder in the host ("{s}" of
 * map tiles, one of several subdomains) becomes a wildcard.
 */
export function originOf(address: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return undefined;
  const host = match[2]!.replace(/\{[^}]*\}/g, '*').toLowerCase();
  // A wildcard stands only for a whole leftmost label in a CSP source.
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/.test(host)) return undefined;
  return `${match[1]!.toLowerCase()}://${host}`;
}

function origins(...addresses: (string | undefined)[]): string[] {
  return addresses.flatMap((a) => {
    const origin = a ? originOf(a) : undefined;
    return origin ? [origin] : [];
  });
}

/** The chat page the app frames. */
export const CHAT_PAGE = '/hybrid/html/meiq.html';

/** The built file of each page: both run an inline script of their own. */
const PAGE_FILES: Record<Page, string> = { app: '/index.html', chat: CHAT_PAGE };

/** SHA-256 sources of the inline scripts of a built page, so that only those run. */
export function inlineScriptHashes(html: string): string[] {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)];
  return scripts.map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`);
}

/** The policy of `page` as the header's text. */
export function contentSecurityPolicy(
  page: Page,
  config: Config,
  sources: Source[] = SOURCES,
): string {
  const wanted = new Map<Directive, Set<string>>();
  for (const source of sources) {
    if (!source.pages.includes(page)) continue;
    for (const directive of source.directives) {
      const set = wanted.get(directive) ?? new Set<string>();
      for (const value of source.values(config)) set.add(value);
      wanted.set(directive, set);
    }
  }
  const scripts = wanted.get('script-src') ?? new Set<string>();
  for (const hash of inlineScriptHashes(readBuilt(config.appDist, PAGE_FILES[page])))
    scripts.add(hash);
  wanted.set('script-src', scripts);
  const directives = [
    "default-src 'none'",
    ...[...wanted].map(([directive, values]) => `${directive} ${[...values].join(' ')}`),
    "base-uri 'none'",
    "form-action 'self'",
    "object-src 'none'",
    // Only the chat page is meant to be framed, and only by the app.
    `frame-ancestors ${page === 'chat' ? "'self'" : "'none'"}`,
  ];
  return directives.join('; ');
}

function readBuilt(dist: string, page: string): string {
  try {
    return fs.readFileSync(path.join(dist, page), 'utf8');
  } catch {
    return '';
  }
}

/** The policy of each path: the chat page has its own, everything else (the console too) the app's. */
export function policies(config: Config): (pathname: string) => string {
  const app = contentSecurityPolicy('app', config);
  const chat = contentSecurityPolicy('chat', config);
  return (pathname) => (pathname === CHAT_PAGE ? chat : app);
}
