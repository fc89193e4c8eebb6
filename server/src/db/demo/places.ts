/**
 * Fixed data for the demo's cities, areas and stores, with no logic of its own. A store points at
 * its city and area by name, and `loadDemoData` in seed.ts turns the pair into the id of an area
 * row it has just inserted. Cities therefore go in before stores, and a name changed in one list
 * must change in the other too.
 */
export interface DemoCity {
  province: string;
  name: string;
  /** Licence-plate prefix of the city's cars. */
  plate: string;
  /**
   * The position in the list is stored as the area's `sort`. Names need to differ only within one
   * city, because the lookup key joins both names, as in "贵阳市/南明区".
   */
  areas: string[];
}

/**
 * City names must be unique: they are the keys for finding both a store's area and the plate
 * prefix of its cars.
 */
export const DEMO_CITIES: DemoCity[] = [
  {
    province: '贵州省',
    name: '贵阳市',
    plate: '贵A',
    areas: ['南明区', '云岩区', '观山湖区', '花溪区', '白云区', '乌当区'],
  },
  { province: '贵州省', name: '遵义市', plate: '贵C', areas: ['红花岗区', '汇川区', '播州区'] },
  { province: '贵州省', name: '安顺市', plate: '贵G', areas: ['西秀区', '平坝区'] },
  { province: '贵州省', name: '六盘水市', plate: '贵B', areas: ['钟山区'] },
  { province: '贵州省', name: '毕节市', plate: '贵F', areas: ['七星关区'] },
  { province: '四川省', name: '成都市', plate: '川A', areas: ['锦江区', '武侯区', '双流区'] },
  { province: '云南省', name: '昆明市', plate: '云A', areas: ['五华区', '盘龙区'] },
  { province: '重庆市', name: '重庆市', plate: '渝A', areas: ['渝中区', '江北区'] },
];

export interface DemoStore {
  /**
   * Must match a `DemoCity` name to the character; with `area` it has to form a known pair, or
   * seeding throws.
   */
  city: string;
  area: string;
  name: string;
  business_hours: string;
  address: string;
  shop_tel: string;
  ranges: number;
  lat: number;
  lng: number;
}

/**
 * Written into each store's row alike, beside the store's own `shop_tel`.
 */
export const SERVICE_TEL = '400 888 6666';

/**
 * Order matters here: a store's index picks its picture, the car type it goes without and the
 * models it gets, so inserting one in the middle changes the cars of those after it. The first
 * store is also the one handed to `loadDemoPeople`.
 */
export const DEMO_STORES: DemoStore[] = [
  {
    city: '贵阳市',
    area: '观山湖区',
    name: '观山湖金阳店',
    business_hours: '08:00-20:00',
    address: '贵州省贵阳市观山湖区长岭北路 88 号',
    shop_tel: '0851-84110001',
    ranges: 1,
    lat: 26.617,
    lng: 106.6329,
  },
  {
    city: '贵阳市',
    area: '南明区',
    name: '贵阳火车站店',
    business_hours: '07:00-22:00',
    address: '贵州省贵阳市南明区遵义路 1 号站前广场东侧',
    shop_tel: '0851-85110002',
    ranges: 1,
    lat: 26.5503,
    lng: 106.71,
  },
  {
    city: '贵阳市',
    area: '南明区',
    name: '龙洞堡机场店',
    business_hours: '06:00-23:30',
    address: '贵州省贵阳市南明区龙洞堡国际机场 T2 停车楼一层',
    shop_tel: '0851-85110003',
    ranges: 0,
    lat: 26.5385,
    lng: 106.8009,
  },
  {
    city: '贵阳市',
    area: '云岩区',
    name: '喷水池店',
    business_hours: '08:30-20:30',
    address: '贵州省贵阳市云岩区中华北路 126 号',
    shop_tel: '0851-86110004',
    ranges: 1,
    lat: 26.5836,
    lng: 106.7134,
  },
  {
    city: '贵阳市',
    area: '花溪区',
    name: '花溪大学城店',
    business_hours: '09:00-19:00',
    address: '贵州省贵阳市花溪区大学城思雅路 18 号',
    shop_tel: '0851-83110005',
    ranges: 0,
    lat: 26.419,
    lng: 106.67,
  },
  {
    city: '贵阳市',
    area: '白云区',
    name: '白云大道店',
    business_hours: '08:00-20:00',
    address: '贵州省贵阳市白云区白云大道 236 号',
    shop_tel: '0851-84110006',
    ranges: 1,
    lat: 26.6786,
    lng: 106.623,
  },
  {
    city: '遵义市',
    area: '红花岗区',
    name: '遵义会址店',
    business_hours: '08:00-20:00',
    address: '贵州省遵义市红花岗区子尹路 96 号',
    shop_tel: '0851-28110007',
    ranges: 1,
    lat: 27.6939,
    lng: 106.9224,
  },
  {
    city: '遵义市',
    area: '汇川区',
    name: '遵义新蒲店',
    business_hours: '09:00-18:00',
    address: '贵州省遵义市汇川区上海路 58 号',
    shop_tel: '0851-28110008',
    ranges: 0,
    lat: 27.73,
    lng: 106.94,
  },
  {
    city: '安顺市',
    area: '西秀区',
    name: '安顺黄果树大街店',
    business_hours: '08:00-19:00',
    address: '贵州省安顺市西秀区黄果树大街 210 号',
    shop_tel: '0851-33110009',
    ranges: 1,
    lat: 26.253,
    lng: 105.947,
  },
  {
    city: '成都市',
    area: '武侯区',
    name: '成都武侯祠店',
    business_hours: '08:00-21:00',
    address: '四川省成都市武侯区武侯祠大街 231 号',
    shop_tel: '028-85110010',
    ranges: 1,
    lat: 30.6456,
    lng: 104.0477,
  },
  {
    city: '昆明市',
    area: '盘龙区',
    name: '昆明北京路店',
    business_hours: '08:00-20:00',
    address: '云南省昆明市盘龙区北京路 985 号',
    shop_tel: '0871-63110011',
    ranges: 1,
    lat: 25.053,
    lng: 102.722,
  },
  {
    city: '重庆市',
    area: '渝中区',
    name: '解放碑店',
    business_hours: '08:00-22:00',
    address: '重庆市渝中区民族路 188 号',
    shop_tel: '023-63110012',
    ranges: 0,
    lat: 29.5576,
    lng: 106.577,
  },
];
