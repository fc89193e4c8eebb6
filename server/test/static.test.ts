/*
 * Asks the server for addresses through in-process requests to pin what it serves with and without
 * a built web app. buildAppDist writes a tiny build into a temp folder, and APP_DIST points the
 * server at it. The cases divide the addresses into files of the build, page addresses answered
 * with the index, and addresses that must keep a JSON answer. Each case builds its own server, so
 * their order does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_NOT_BUILT } from '../src/http/static-files.js';
import { API, buildTestApp, tempDir } from './helpers.js';

/**
 * Returns the folder that holds index.html, which is what APP_DIST must name, not its parent. The
 * title and the asset name are repeated in the expectations below.
 */
function buildAppDist(dir: string): string {
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Varoq租车</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  return dist;
}

describe('the built app', () => {
  it('tells to build the app when it is not there', async () => {
    const { app } = await buildTestApp('sqlite');
    const res = await app.inject({ method: 'GET', url: '/' });
    // A missing build still answers 200, so only the type and the text tell it from a served page.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body).toBe(APP_NOT_BUILT);
  });

  describe('when built', () => {
    async function appWithDist() {
      const dir = tempDir();
      const t = await buildTestApp('sqlite', { env: { APP_DIST: buildAppDist(dir) } });
      return t.app;
    }

    // The index must be revalidated because it names the assets of its build, while an asset may
    // be cached for good.
    it.each([
      ['/', 'text/html', 'no-cache'],
      ['/assets/index-abc123.js', 'javascript', 'immutable'],
    ])('serves %s', async (url, type, cache) => {
      const app = await appWithDist();
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['cache-control']).toContain(cache);
    });

    it('opens a page address that a reload or a shared link brings', async () => {
      const app = await appWithDist();
      const res = await app.inject({
        method: 'GET',
        url: '/pages/index/carInfo?id=3',
        headers: { accept: 'text/html,application/xhtml+xml' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Varoq租车</title>');
    });

    it('opens a page address with the compressed index where the build wrote one', async () => {
      const dir = tempDir();
      const dist = buildAppDist(dir);
      // Not real Brotli, so getting this text back shows that the stored file is sent as it is.
      fs.writeFileSync(path.join(dist, 'index.html.br'), 'brotli bytes');
      const { app } = await buildTestApp('sqlite', { env: { APP_DIST: dist } });
      const ask = (encoding: string) =>
        app.inject({
          method: 'GET',
          url: '/pages/my/my',
          headers: { accept: 'text/html', 'accept-encoding': encoding },
        });
      const br = await ask('gzip, br');
      expect([br.headers['content-encoding'], br.body]).toEqual(['br', 'brotli bytes']);
      // No gzip copy exists, so this client must get the plain index without an encoding header.
      const plain = await ask('gzip');
      expect([plain.headers['content-encoding'], plain.headers['cache-control']]).toEqual([
        undefined,
        'no-cache',
      ]);
      expect(plain.body).toContain('<title>Varoq租车</title>');
    });

    // The first two rows accept HTML and still get 404, so the accept header alone does not bring
    // the index.
    it.each([
      ['a missing asset', '/assets/gone.js', 'text/html'],
      ['an unknown API path, even from a browser', `${API}index/nothing`, 'text/html'],
      ['a page address asked for as data', '/pages/index/carInfo', 'application/json'],
    ])('answers %s with the 404 envelope', async (_case, url, accept) => {
      const app = await appWithDist();
      const res = await app.inject({ method: 'GET', url, headers: { accept } });
      expect(res.statusCode).toBe(404);
      expect(res.json().code).toBe(404);
    });

    it('keeps the API ahead of the app', async () => {
      const app = await appWithDist();
      const res = await app.inject({ method: 'GET', url: `${API}index/version` });
      expect(res.json()).toEqual({ code: 200, msg: '', data: null });
    });
  });
});
