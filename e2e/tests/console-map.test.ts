/*
 * Checks the position field of the console's store editor with and without a map. Because the tile
 * address is a build setting, the setup builds the console twice into temporary directories and
 * starts one server on each. Both tests open the editor through `newStoreEditor`. The first
 * follows a tap from the map to the typed fields and into the database, and the second checks that
 * only the typed fields are there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Sqlite } from '../sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  chooseRegion,
  buildConsole,
  databasePath,
  launchChromium,
  signedInDesk,
  startServer,
  type RunningServer,
} from '../harness';
import { startTileStandIn, type TileStandIn } from '../tile-stand-in';
import { WHOLE_COUNTRY, placeAt } from '../../app/src/platform/browser/web-mercator';

// Two consoles built side by side: one with a tile service to tap on, one without.
let tiles: TileStandIn;
let browser: Browser;
let withMap: RunningServer;
let withoutMap: RunningServer;
const builds: string[] = [];

async function consoleServer(env: Record<string, string>): Promise<RunningServer> {
  const dist = mkdtempSync(path.join(tmpdir(), 'varoq-console-'));
  // Recorded before the build starts, so the directory is removed at the end even when the build
  // fails.
  builds.push(dist);
  await buildConsole(dist, env);
  // The server gets the same tile settings as the build it serves, so the two cannot disagree
  // about the tile service.
  return startServer({ ...env, CONSOLE_DIST: dist });
}

beforeAll(async () => {
  tiles = await startTileStandIn();
  // One after the other: Vite refuses a second build of the same project while one runs.
  withMap = await consoleServer({
    VITE_MAP_TILES: tiles.template,
    VITE_MAP_ATTRIBUTION: '测试底图',
  });
  withoutMap = await consoleServer({ VITE_MAP_TILES: '', VITE_MAP_ATTRIBUTION: '' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([withMap?.stop(), withoutMap?.stop(), tiles?.stop()]);
  // The directories go last, after the servers that serve files from them have stopped.
  for (const dist of builds) rmSync(dist, { recursive: true, force: true });
});

async function newStoreEditor(server: RunningServer): Promise<{ desk: Page; editor: Locator }> {
  const desk = await signedInDesk(browser, server, 'map-admin', '管理员', 'Map-admin-2030');
  await desk.goto('/console/stores');
  await desk.getByRole('button', { name: '新增门店' }).click();
  return { desk, editor: desk.getByRole('dialog').filter({ hasText: '新增门店' }) };
}

describe("the console's store editor", () => {
  it('takes a tap on the map as the position, which the typed fields show and saving keeps', async () => {
    const { desk, editor } = await newStoreEditor(withMap);
    const map = editor.locator('.tile-map');
    // The tiles come from the tile service: the page's policy lets them in.
    await expect
      .poll(
        () =>
          map
            .locator('img.tile')
            .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
        { timeout: 10_000 },
      )
      .toBe(true);
    // `every` is true for an empty list, so the check below means something only because at least
    // one tile was asked for.
    expect(tiles.asked.length).toBeGreaterThan(0);
    expect(tiles.asked.every((t) => t.startsWith(`${WHOLE_COUNTRY.zoom}/`))).toBe(true);
    await expect(map.locator('.marker').count()).resolves.toBe(0);

    await editor.locator('input[name=store_name]').fill('地图选点店');
    await chooseRegion(editor, '南明', '贵州省 / 贵阳市 / 南明区');

    const box = (await map.boundingBox())!;
    // The tap is 40 pixels right of the centre and 20 above it, so a map that merely reported its
    // centre would fail. In a box of 400 by 300 this is the point (240, 130).
    const tap = { x: box.width / 2 + 40, y: box.height / 2 - 20 };
    await map.click({ position: tap });
    // The expected place assumes that the map still has its opening centre and zoom, so no earlier
    // step may pan or zoom it.
    const place = placeAt(tap, WHOLE_COUNTRY.center, WHOLE_COUNTRY.zoom, box.width, box.height);
    const typed = editor.locator('.el-input-number input');
    await expect
      .poll(() => typed.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)))
      .toEqual([place.latitude.toFixed(6), place.longitude.toFixed(6)]);
    await map.locator('.marker').waitFor();

    await editor.getByRole('button', { name: /保\s*存/ }).click();
    await desk.getByText('门店已创建').waitFor();
    // Opened read-only because the server is still running on this database.
    const db = new Sqlite(databasePath(withMap), { readonly: true });
    const saved = db.prepare('select lat, lng from stores where name = ?').get('地图选点店');
    db.close();
    // The stored numbers must equal the six decimals shown in the fields, not the unrounded
    // result: 26.1234567 would be saved as 26.123457.
    expect(saved).toEqual({
      lat: Number(place.latitude.toFixed(6)),
      lng: Number(place.longitude.toFixed(6)),
    });
  });

  it('without a tile service takes the position typed only', async () => {
    const { editor } = await newStoreEditor(withoutMap);
    // `count()` does not wait, so without this line a dialog that had not rendered yet would also
    // show no map.
    await editor.locator('input[name=store_name]').waitFor();
    expect(await editor.locator('.el-input-number input').count()).toBe(2);
    expect(await editor.locator('.tile-map').count()).toBe(0);
  });
});
