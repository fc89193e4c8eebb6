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

/** The positions and names of a two-column city popup, kept in a screen's state. */
export interface CityColumns {
  regionColumns: [string[], string[]];
  regionIndex: [number, number];
}

/**
 * The two-column city popup of the home and packages screens: the second column always lists the
 * cities of the region the first column stands on, and the choice follows the "市" rule.
 */
export function createCityPicker(columns: CityColumns) {
  let regions: Region[] = [];

  function fill() {
    const [first] = columns.regionIndex;
    columns.regionColumns = [
      regions.map((region) => region.name),
      (regions[first]?.childs ?? []).map((city) => city.name),
    ];
  }

  return {
    fill,
    /** Loads the region list the first time; false when it could not be had. */
    async open(): Promise<boolean> {
      try {
        regions = markRaw(await loadRegions(2));
      } catch {
        return false;
      }
      fill();
      return true;
    },
    change(column: number, index: number) {
      if (column === 0) {
        if (index === columns.regionIndex[0]) return;
        columns.regionIndex = [index, 0];
        fill();
      } else columns.regionIndex = [columns.regionIndex[0], index];
    },
    chosen(): string | undefined {
      const [first, second] = columns.regionIndex;
      const region = regions[first];
      return chosenCity(region, region?.childs[second]);
    },
  };
}
