// Without a map service the browser resolves a position to the nearest of these city centres,
// which is enough to preselect the city of a rental search.
const CENTRES: [province: string, city: string, latitude: number, longitude: number][] = [
  ['贵州省', '贵阳市', 26.647, 106.63],
  ['贵州省', '遵义市', 27.725, 106.927],
  ['贵州省', '安顺市', 26.253, 105.947],
  ['贵州省', '六盘水市', 26.593, 104.83],
  ['贵州省', '毕节市', 27.302, 105.284],
  ['贵州省', '铜仁市', 27.718, 109.191],
  ['四川省', '成都市', 30.573, 104.066],
  ['云南省', '昆明市', 25.038, 102.718],
  ['重庆市', '重庆市', 29.563, 106.551],
  ['广东省', '广州市', 23.129, 113.264],
  ['广东省', '深圳市', 22.543, 114.058],
  ['北京市', '北京市', 39.904, 116.407],
  ['上海市', '上海市', 31.23, 121.474],
  ['湖南省', '长沙市', 28.228, 112.939],
  ['广西壮族自治区', '南宁市', 22.817, 108.366],
];

export function nearestCity(latitude: number, longitude: number) {
  let best = CENTRES[0]!;
  let bestDistance = Infinity;
  for (const centre of CENTRES) {
    const distance = (centre[2] - latitude) ** 2 + (centre[3] - longitude) ** 2;
    if (distance < bestDistance) [best, bestDistance] = [centre, distance];
  }
  return { province: best[0], city: best[1] };
}
