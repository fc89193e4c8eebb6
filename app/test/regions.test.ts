import { describe, expect, it } from 'vitest';
import { chosenCity, regionTree, type AreaTable } from '@/assets/common/regions';

// Listed out of code order on purpose: the tree follows the codes, not the table's order.
const TABLE: AreaTable = {
  province_list: { '520000': '贵州省', '110000': '北京市' },
  city_list: { '520300': '遵义市', '520100': '贵阳市', '110100': '北京市' },
  county_list: { '520102': '南明区', '520302': '红花岗区', '110101': '东城区', '520103': '云岩区' },
};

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

  it.each([
    ['a municipality, whatever the second column shows', beijing, guizhou?.childs[1], '北京市'],
    ['the second column under a province', guizhou, guizhou?.childs[1], '遵义市'],
    ['nothing when a province has no city chosen', guizhou, undefined, undefined],
  ])('is %s', (_case, region, city, name) => expect(chosenCity(region, city)).toBe(name));
});
