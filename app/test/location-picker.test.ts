/*
 * Checks the two calculations behind the location picker: the validation of typed coordinates and
 * the Web Mercator geometry of the tile map. All of it is pure functions, so no fake platform is
 * needed. project and unproject convert between places and world pixels, and placeAt, pixelOn,
 * panned and tilesFor relate those to a map of a given centre, zoom and size.
 */
import { describe, expect, it } from 'vitest';
import { coordinateProblem } from '@/platform/browser/coordinates';
import {
  panned,
  pixelOn,
  placeAt,
  project,
  tileUrl,
  tilesFor,
  unproject,
  worldSize,
} from '@/platform/browser/web-mercator';

const GUIYANG = { latitude: 26.647, longitude: 106.63 };

describe('typed coordinates', () => {
  it.each([
    ['26.647', '106.63', ''],
    ['-90', '180', ''],
    [' 90 ', '-180', ''],
    ['', '106.63', '请填写纬度和经度'],
    ['26.6x', '106.63', '请填写纬度和经度'],
    ['90.5', '106.63', '纬度应在 -90 到 90 之间'],
    ['-91', '0', '纬度应在 -90 到 90 之间'],
    ['26.6', '180.01', '经度应在 -180 到 180 之间'],
    ['26.6', '-200', '经度应在 -180 到 180 之间'],
  ])('latitude %j, longitude %j: %j', (latitude, longitude, problem) => {
    // An empty string means no problem. The limits themselves are allowed and surrounding spaces
    // are ignored, while '26.6x' is treated like a field left empty.
    expect(coordinateProblem({ latitude, longitude })).toBe(problem);
  });
});

describe('the tile map', () => {
  it.each([
    [{ latitude: 0, longitude: 0 }, 0, { x: 128, y: 128 }],
    [{ latitude: 0, longitude: -180 }, 1, { x: 0, y: 256 }],
    [{ latitude: 85.0511287798, longitude: 180 }, 1, { x: 512, y: 0 }],
  ])('projects %j at zoom %i to the world pixel %j', (place, zoom, pixel) => {
    // The world is 256 px wide at zoom 0 and doubles with each level. Latitude 85.0511… is the top
    // edge, where the square Mercator map ends, hence y = 0.
    const at = project(place, zoom);
    expect(at.x).toBeCloseTo(pixel.x, 6);
    expect(at.y).toBeCloseTo(pixel.y, 6);
  });

  it.each([3, 10, 18])('brings a place back from its pixel at zoom %i', (zoom) => {
    const back = unproject(project(GUIYANG, zoom), zoom);
    expect(back.latitude).toBeCloseTo(GUIYANG.latitude, 9);
    expect(back.longitude).toBeCloseTo(GUIYANG.longitude, 9);
  });

  it('finds a tapped place where the map shows it', () => {
    const tapped = placeAt({ x: 300, y: 40 }, GUIYANG, 14, 343, 240);
    const shown = pixelOn(tapped, GUIYANG, 14, 343, 240);
    expect(shown.x).toBeCloseTo(300, 6);
    expect(shown.y).toBeCloseTo(40, 6);
    expect(placeAt({ x: 171.5, y: 120 }, GUIYANG, 14, 343, 240).latitude).toBeCloseTo(26.647, 9);
  });

  it('keeps the place under the finger while dragging', () => {
    const grabbed = placeAt({ x: 100, y: 100 }, GUIYANG, 12, 343, 240);
    // The offsets say how far the content moves, so the centre shifts the opposite way: the place
    // grabbed at (100, 100) ends up at (150, 70).
    const center = panned(GUIYANG, 12, 50, -30);
    const now = pixelOn(grabbed, center, 12, 343, 240);
    expect(now.x).toBeCloseTo(150, 6);
    expect(now.y).toBeCloseTo(70, 6);
  });

  it('covers the map with whole tiles, the world repeating sideways across 180°', () => {
    const tiles = tilesFor(
      'https://t/{z}/{x}/{y}.png',
      { latitude: 0, longitude: 180 },
      2,
      300,
      200,
    );
    // 4 × 4 tiles at zoom 2; the map's middle is on the seam between the last and the first column.
    expect(tiles.map((tile) => tile.url)).toEqual([
      'https://t/2/3/1.png',
      'https://t/2/0/1.png',
      'https://t/2/3/2.png',
      'https://t/2/0/2.png',
    ]);
    // At zoom 2 the centre is world pixel (1024, 512), so the map's corner is (874, 412). Column 3
    // starts at 768 and row 1 at 256, which gives −106 and −156.
    expect(tiles[0]).toMatchObject({ left: -106, top: -156 });
  });

  it('draws no rows above the top of the world', () => {
    const tiles = tilesFor('{z}/{x}/{y}', { latitude: 85, longitude: 0 }, 1, 256, 256);
    expect(new Set(tiles.map((tile) => tile.url.split('/')[2]))).toEqual(new Set(['0']));
  });

  it('shows the nearest copy of a place across the seam', () => {
    const east = pixelOn(
      { latitude: 0, longitude: 179 },
      { latitude: 0, longitude: -179 },
      3,
      300,
      200,
    );
    // The two places are 2° apart across the seam, about 11 px of the 2048 px world. The long way
    // round would put the marker 358° to the other side.
    expect(east.x).toBeCloseTo(150 - (2 / 360) * worldSize(3), 6);
  });

  it('fills the tile address, with one subdomain per tile', () => {
    expect(tileUrl('https://{s}.tile.example/{z}/{x}/{y}.png', 5, 24, 13)).toBe(
      'https://b.tile.example/5/24/13.png',
    );
  });
});
