/*
 * Checks how a flat table of area codes becomes a tree of places, and how the picker moves through
 * that tree. The picker writes its rows and positions into a columns object that the caller owns,
 * so the tests drive it through open, change and standOn and then read that same object. open has
 * to be awaited first, because the table is loaded there.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  chosenCity,
  createRegionPicker,
  regionTree,
  type AreaTable,
  type RegionColumns,
} from '@/assets/common/regions';

// Listed out of code order on purpose: the tree follows the codes, not the table's order.
const TABLE: AreaTable = {
  province_list: { '520000': '贵州省', '110000': '北京市' },
  city_list: { '520300': '遵义市', '520100': '贵阳市', '110100': '北京市' },
  county_list: { '520102': '南明区', '520302': '红花岗区', '110101': '东城区', '520103': '云岩区' },
};

// The pickers load the table the app ships; here it is the small one above, with a city that has
// no districts listed.
vi.mock('@vant/area-data', () => ({
  areaList: { ...TABLE, city_list: { ...TABLE.city_list, '520400': '安顺市' } },
}));

describe('the region tree', () => {
  it('holds provinces and their cities at depth 2', () => {
    expect(regionTree(TABLE, 2)).toEqual([
      { name: '北京市', childs: [{ name: '北京市', childs: [] }] },
      {
        name: '贵州省',
        childs: [
          { name: '贵阳市', childs: [] },
          { name: '遵义市', childs: [] },
        ],
      },
    ]);
  });

  it('adds the districts under their cities at depth 3', () => {
    // The leading digits of a code tie the levels together: 520102 and 520103 begin with 5201 and
    // so belong to 520100, while 520302 belongs to 520300.
    const [beijing, guizhou] = regionTree(TABLE, 3);
    expect(beijing?.childs[0]?.childs.map((d) => d.name)).toEqual(['东城区']);
    expect(guizhou?.childs.map((c) => [c.name, c.childs.map((d) => d.name)])).toEqual([
      ['贵阳市', ['南明区', '云岩区']],
      ['遵义市', ['红花岗区']],
    ]);
  });
});

describe('the city a two-column choice names', () => {
  const [beijing, guizhou] = regionTree(TABLE, 2);

  // The first case passes a city of another province on purpose: under a municipality the second
  // column has no say, and the answer is still 北京市.
  it.each([
    ['a municipality, whatever the second column shows', beijing, guizhou?.childs[1], '北京市'],
    ['the second column under a province', guizhou, guizhou?.childs[1], '遵义市'],
    ['nothing when a province has no city chosen', guizhou, undefined, undefined],
  ])('is %s', (_case, region, city, name) => expect(chosenCity(region, city)).toBe(name));
});

describe('the three-column region picker', () => {
  async function opened() {
    // Each test gets its own columns object, because the picker changes it in place.
    const columns: RegionColumns = { regionColumns: [[], [], []], regionIndex: [0, 0, 0] };
    const picker = createRegionPicker(columns, 3);
    await picker.open();
    return { columns, picker };
  }
  const names = (picker: ReturnType<typeof createRegionPicker>) =>
    picker.chosen().map((place) => place.name);

  it('lists under each column the places of the one before it', async () => {
    const { columns, picker } = await opened();
    expect(columns.regionColumns).toEqual([['北京市', '贵州省'], ['北京市'], ['东城区']]);
    // The arguments are the column and its new row: row 1 of the first column is 贵州省, and the
    // third column then lists the districts of its first city, 贵阳市.
    picker.change(0, 1);
    expect(columns.regionColumns).toEqual([
      ['北京市', '贵州省'],
      ['贵阳市', '遵义市', '安顺市'],
      ['南明区', '云岩区'],
    ]);
  });

  it('moving a column puts the columns after it on their first row', async () => {
    const { columns, picker } = await opened();
    picker.change(0, 1);
    picker.change(1, 1);
    expect(columns.regionIndex).toEqual([1, 1, 0]);
    expect(names(picker)).toEqual(['贵州省', '遵义市', '红花岗区']);
    // The city row was 1 and has to go back to 0, since 北京市 has a single city and row 1 would
    // point past it.
    picker.change(0, 0);
    expect(columns.regionIndex).toEqual([0, 0, 0]);
  });

  it('names only the levels a place has', async () => {
    const { picker } = await opened();
    picker.change(0, 1);
    // Row 2 is 安顺市, the city the mock adds without districts, so chosen returns two places and no
    // empty third one.
    picker.change(1, 2);
    expect(names(picker)).toEqual(['贵州省', '安顺市']);
  });

  it.each([
    [
      ['贵州省', '贵阳市', '云岩区'],
      [1, 0, 1],
    ],
    [
      ['贵州省', '遵义市', '不在表中'],
      [1, 1, 0],
    ],
    [['不在表中'], [0, 0, 0]],
  ])('stands on the places named %j, as far as they are found', async (wanted, index) => {
    const { columns, picker } = await opened();
    // An unknown district still leaves 贵州省 and 遵义市 chosen, at [1, 1, 0]; an unknown province
    // leaves each column on its first row.
    picker.standOn(wanted);
    expect(columns.regionIndex).toEqual(index);
  });
});
