// The Web-Mercator maths of the location picker's tile map: the world as a square of
// 256 × 2^zoom pixels, cut into 256-pixel tiles numbered from the top left.

export const TILE_SIZE = 256;
/** Beyond this latitude the projection runs off its square. */
export const MAX_LATITUDE = 85.0511287798;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Where a map starts with no place to show: the whole country. */
export const WHOLE_COUNTRY = { center: { latitude: 35.0, longitude: 104.2 }, zoom: 4 };
/** How near a map starts on a place it shows. */
export const PLACE_ZOOM = 15;

export interface Pixel {
  x: number;
  y: number;
}

export interface Tile {
  key: string;
  url: string;
  /** px from the map's top left corner */
  left: number;
  top: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export const worldSize = (zoom: number) => TILE_SIZE * 2 ** zoom;

/** A longitude brought into -180 up to (not including) 180. */
export function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** The world pixel of a place. */
export function project({ latitude, longitude }: LatLng, zoom: number): Pixel {
  const size = worldSize(zoom);
  const sin = Math.sin((clamp(latitude, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

/** The place of a world pixel; the world repeats sideways, so any x gives a longitude. */
export function unproject({ x, y }: Pixel, zoom: number): LatLng {
  const size = worldSize(zoom);
  const n = Math.PI - (2 * Math.PI * clamp(y, 0, size)) / size;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: wrapLongitude((x / size) * 360 - 180),
  };
}

/** The address of one tile; {s} takes one of the subdomains a, b, c, the same for a tile. */
export function tileUrl(template: string, zoom: number, x: number, y: number): string {
  return template
    .replaceAll('{z}', String(zoom))
    .replaceAll('{x}', String(x))
    .replaceAll('{y}', String(y))
    .replaceAll('{s}', 'abc'.charAt((x + y) % 3));
}

/** The tiles that cover a map of `width` × `height` px centred on `center`. */
export function tilesFor(
  template: string,
  center: LatLng,
  zoom: number,
  width: number,
  height: number,
): Tile[] {
  const middle = project(center, zoom);
  const originX = middle.x - width / 2;
  const originY = middle.y - height / 2;
  const count = 2 ** zoom;
  const tiles: Tile[] = [];
  const firstY = Math.max(0, Math.floor(originY / TILE_SIZE));
  const lastY = Math.min(count - 1, Math.floor((originY + height) / TILE_SIZE));
  const firstX = Math.floor(originX / TILE_SIZE);
  const lastX = Math.floor((originX + width) / TILE_SIZE);
  for (let y = firstY; y <= lastY; y++)
    for (let x = firstX; x <= lastX; x++) {
      // Sideways the world repeats: a column left of the first one is the last one again.
      const column = ((x % count) + count) % count;
      tiles.push({
        key: `${zoom}/${x}/${y}`,
        url: tileUrl(template, zoom, column, y),
        left: x * TILE_SIZE - originX,
        top: y * TILE_SIZE - originY,
      });
    }
  return tiles;
}

/** Where `place` is on a map of `width` × `height` px centred on `center`, the nearest copy. */
export function pixelOn(
  place: LatLng,
  center: LatLng,
  zoom: number,
  width: number,
  height: number,
): Pixel {
  const size = worldSize(zoom);
  const middle = project(center, zoom);
  const at = project(place, zoom);
  let dx = at.x - middle.x;
  dx -= Math.round(dx / size) * size;
  return { x: width / 2 + dx, y: height / 2 + at.y - middle.y };
}

/** The place at `pixel` of a map of `width` × `height` px centred on `center`. */
export function placeAt(
  pixel: Pixel,
  center: LatLng,
  zoom: number,
  width: number,
  height: number,
): LatLng {
  const middle = project(center, zoom);
  return unproject({ x: middle.x + pixel.x - width / 2, y: middle.y + pixel.y - height / 2 }, zoom);
}

/** The centre after the map was dragged by `dx`, `dy` px: the place under the finger stays put. */
export function panned(center: LatLng, zoom: number, dx: number, dy: number): LatLng {
  const middle = project(center, zoom);
  return unproject({ x: middle.x - dx, y: middle.y - dy }, zoom);
}
