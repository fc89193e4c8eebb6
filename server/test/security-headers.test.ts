/*
 * Starts the server with different settings and checks the security headers it sends, above all
 * the content security policy. `builtApp` writes a small built app to a temporary folder for
 * `APP_DIST`, and `directives` splits the policy so that each directive can be compared by itself.
 * Expected script hashes come from the server's own `inlineScriptHashes`, so these tests check
 * which scripts are allowed where, not the hashing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHAT_PAGE, inlineScriptHashes, originOf } from '../src/http/content-security.js';
import { buildTestApp, tempDir } from './helpers.js';

const CHAT_SCRIPT = 'window._MEIQIA = function () {};';
const APP_SCRIPT = "document.documentElement.classList.add('opening-other');";

/** A built app of two pages: the app's and the chat page with its inline script. */
function builtApp(appHtml = '<!doctype html><div id="app"></div>'): string {
  const dist = tempDir();
  fs.writeFileSync(path.join(dist, 'index.html'), appHtml);
  fs.mkdirSync(path.join(dist, 'hybrid', 'html'), { recursive: true });
  // The script goes in without added whitespace, because a policy hash covers the exact text
  // between the tags.
  fs.writeFileSync(path.join(dist, CHAT_PAGE), `<html><script>${CHAT_SCRIPT}</script></html>`);
  return dist;
}

const ENV = {
  VITE_CHAT_LOADER_URL: 'https://chat.example.com/widget/loader.js',
  VITE_MAP_TILES: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
};

/** The policy's directives by name. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  // Turns "img-src 'self' blob:" into the key `img-src` with the values `'self'` and `blob:`.
  // Their order is kept, so `toEqual` checks it too. A missing header becomes the text
  // "undefined", and lookups of real directives then find nothing.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('security headers', () => {
  it('give the app a policy of its own origin, the picture store and the map tiles', async () => {
    const { app } = await buildTestApp('sqlite', {
      env: { ...ENV, APP_DIST: builtApp(), PUBLIC_URL: 'https://pics.example.net' },
    });
    // A page, an API address and a file that doesn't exist: the headers must be the same on all
    // three.
    for (const url of ['/', '/common/index.php/api/index/version', '/no/such/file.js']) {
      const res = await app.inject({ url, headers: { accept: 'text/html' } });
      const csp = directives(res.headers['content-security-policy']);
      expect(csp['default-src']).toEqual(["'none'"]);
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['img-src']).toEqual([
        "'self'",
        'https://thirdwx.qlogo.cn',
        'https://wx.qlogo.cn',
        'blob:',
        'data:',
        'https://pics.example.net',
        'https://*.tiles.example.org',
      ]);
      expect(csp['frame-src']).toEqual(["'self'"]);
      expect([csp['manifest-src'], csp['worker-src']]).toEqual([["'self'"], ["'self'"]]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(res.headers['x-powered-by']).toBeUndefined();
    }
  });

  it("let the console's store editor load the map tiles, when the build names them", async () => {
    // The second case names no tiles, so no image source may mention them and `find` gives
    // undefined.
    for (const [env, imgSrc] of [
      [ENV, 'https://*.tiles.example.org'],
      [{}, undefined],
    ] as const) {
      const { app } = await buildTestApp('sqlite', { env });
      const res = await app.inject({ url: '/console/stores', headers: { accept: 'text/html' } });
      const csp = directives(res.headers['content-security-policy']);
      expect(csp['default-src']).toEqual(["'none'"]);
      expect(csp['img-src']?.find((s) => s.includes('tiles'))).toBe(imgSrc);
    }
  });

  it("let the app load WeChat's JS-SDK where an official account is set up", async () => {
    const { app } = await buildTestApp('sqlite', {
      env: {
        APP_DIST: builtApp(),
        WECHAT_MP_APP_ID: 'wx0f1e2d3c4b5a6978',
        WECHAT_MP_APP_SECRET: 'standin-mp-secret-0123456789abc',
        WECHAT_JSSDK_URL: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js',
      },
    });
    const res = await app.inject({ url: '/', headers: { accept: 'text/html' } });
    const csp = directives(res.headers['content-security-policy']);
    // Only the origin of the SDK's address enters the policy, not its path.
    expect(csp['script-src']).toEqual(["'self'", 'https://res.wx.qq.com']);
  });

  it('let the app frame the chat page, which runs its own script and the chat loader only', async () => {
    const { app } = await buildTestApp('sqlite', { env: { ...ENV, APP_DIST: builtApp() } });
    const res = await app.inject({ url: CHAT_PAGE });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    // The app's pages forbid framing altogether; this page must allow its own origin, or the app
    // could not show it in a frame.
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual([
      "'self'",
      'https://chat.example.com',
      ...inlineScriptHashes(`<script>${CHAT_SCRIPT}</script>`),
    ]);
    expect(csp['script-src']!.join(' ')).not.toContain('unsafe');
  });

  it("let the app's page run its own inline script and no other", async () => {
    // Only the inline script needs a hash; `/a.js` comes from the same origin and is covered by
    // `'self'`.
    const html = `<!doctype html><script>${APP_SCRIPT}</script><script type="module" src="/a.js"></script>`;
    const { app } = await buildTestApp('sqlite', { env: { APP_DIST: builtApp(html) } });
    const res = await app.inject({ url: '/', headers: { accept: 'text/html' } });
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['script-src']).toEqual([
      "'self'",
      ...inlineScriptHashes(`<script>${APP_SCRIPT}</script>`),
    ]);
    // The chat page's policy holds its own script's hash, never the app's.
    const chat = directives(
      (await app.inject({ url: CHAT_PAGE })).headers['content-security-policy'],
    );
    // Index 1 is the app script's hash, as `'self'` comes first.
    expect(chat['script-src']).not.toContain(csp['script-src']![1]);
  });

  it('serve uploaded pictures to pages of other origins', async () => {
    const { app, config } = await buildTestApp('sqlite');
    const name = '0123456789abcdef0123456789abcdef.jpg';
    // Written straight into the upload folder, so the test covers serving alone and needs no
    // signed-in upload.
    fs.writeFileSync(path.join(config.uploadDir, name), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const res = await app.inject({ url: `/uploads/${name}` });
    expect(res.statusCode).toBe(200);
    // Other responses say `same-origin`, which would make browsers refuse these pictures to pages
    // of another origin.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  // A `{s}` that fills the whole first label becomes `*`, while `a{s}` gives undefined, since a
  // policy wildcard can't stand for part of a label. Host names come out in lower case and the
  // port is kept. The address with a quote and a semicolon gives undefined too, as a semicolon
  // would end the directive and begin another.
  it.each([
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['https://Tiles.Example.com:8443/{z}/{x}/{y}.png', 'https://tiles.example.com:8443'],
    ['http://cdn.example.com', 'http://cdn.example.com'],
    ['https://a{s}.example.com/x', undefined],
    ['javascript:alert(1)', undefined],
    ["https://x.example.com'; script-src *", undefined],
  ])('takes the origin of %s as %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
