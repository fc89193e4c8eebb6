import { markRaw } from 'vue';
// Provinces, cities and districts as the region pickers list them, built from the table that comes
// with Vant's area picker. The table is large, so it is fetched the first time a picker opens.

export interface Region {
  name: string;
  childs: Region[];
}

/** The table's form: codes of six digits, two per level. */
export interface AreaTable {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/** 2: provinces and municipalities with their cities; 3: with the cities' districts too. */
export type RegionDepth = 2 | 3;

const byCode = (list: Record<string, string>) =>
  Object.entries(list).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

/** The regions of `table` down to `depth` levels, in the order of their codes. */
export function regionTree(table: AreaTable, depth: RegionDepth): Region[] {
  const provinces = new Map<string, Region>();
  for (const [code, name] of byCode(table.province_list))
    provinces.set(code.slice(0, 2), { name, childs: [] });
  const cities = new Map<string, Region>();
  for (const [code, name] of byCode(table.city_list)) {
    const city: Region = { name, childs: [] };
    cities.set(code.slice(0, 4), city);
    provinces.get(code.slice(0, 2))?.childs.push(city);
  }
  if (depth === 3)
    for (const [code, name] of byCode(table.county_list))
      cities.get(code.slice(0, 4))?.childs.push({ name, childs: [] });
  return [...provinces.values()];
}

const loaded = new Map<RegionDepth, Promise<Region[]>>();

/** The region list, loaded and built once per depth. */
export function loadRegions(depth: RegionDepth): Promise<Region[]> {
  let regions = loaded.get(depth);
  if (!regions) {
    regions = import('@vant/area-data').then(({ areaList }) => regionTree(areaList, depth));
    // A failed fetch (a lost connection) is tried again at the next opening.
    regions.catch(() => loaded.delete(depth));
    loaded.set(depth, regions);
  }
  return regions;
}

/**
 * The city a two-column choice names: a first-level name with "市" is a municipality and is the
 * city itself; otherwise the city is the one chosen in the second column.
 */
export function chosenCity(
  region: Region | undefined,
  city: Region | undefined,
): string | undefined {
  if (region?.name.includes('市')) return region.name;
  return city?.name;
}

/** The names and positions of a region popup's columns, kept in a screen's state. */
export interface RegionColumns {
  regionColumns: string[][];
  regionIndex: number[];
}

/** The positions and names of a two-column city popup, kept in a screen's state. */
export interface CityColumns extends RegionColumns {
  regionColumns: [string[], string[]];
  regionIndex: [number, number];
}

/**
 * A region popup of `depth` columns: each column lists the places under the one the column before
 * it stands on, so moving a column puts every column after it back on its first row.
 */
export function createRegionPicker(columns: RegionColumns, depth: RegionDepth) {
  let regions: Region[] = [];

  function fill() {
    const names: string[][] = [];
    let level = regions;
    for (let column = 0; column < depth; column++) {
      names.push(level.map((region) => region.name));
      level = level[columns.regionIndex[column] ?? 0]?.childs ?? [];
    }
    columns.regionColumns = names;
  }

  /** The places the columns stand on, first level first; shorter where a level is empty. */
  function chosen(): Region[] {
    const path: Region[] = [];
    let level = regions;
    for (let column = 0; column < depth; column++) {
      const region = level[columns.regionIndex[column] ?? 0];
      if (!region) break;
      path.push(region);
      level = region.childs;
    }
    return path;
  }

  return {
    fill,
    chosen,
    /** Loads the region list the first time; false when it could not be had. */
    async open(): Promise<boolean> {
      try {
        regions = markRaw(await loadRegions(depth));
      } catch {
        return false;
      }
      fill();
      return true;
    },
    change(column: number, index: number) {
      if (index === columns.regionIndex[column]) return;
      columns.regionIndex = Array.from({ length: depth }, (_, c) =>
        c < column ? (columns.regionIndex[c] ?? 0) : c === column ? index : 0,
      );
      // The last column lists nothing further, so the others stay as they are.
      if (column < depth - 1) fill();
    },
    /** Puts the columns on the places named, as far as each is found; the rest on their first row. */
    standOn(names: string[]) {
      const index: number[] = [];
      let level = regions;
      for (let column = 0; column < depth; column++) {
        const found = level.findIndex((region) => region.name === names[column]);
        index.push(Math.max(found, 0));
        level = found >= 0 ? (level[found]?.childs ?? []) : [];
      }
      columns.regionIndex = index;
      fill();
    },
  };
}

/**
 * The two-column city popup of the home and packages screens: the second column always lists the
 * cities of the region the first column stands on, and the choice follows the "市" rule.
 */
export function createCityPicker(columns: CityColumns) {
  const picker = createRegionPicker(columns, 2);
  return {
    fill: picker.fill,
    open: picker.open,
    change: picker.change,
    chosen(): string | undefined {
      const [region, city] = picker.chosen();
      return chosenCity(region, city);
    },
  };
}
