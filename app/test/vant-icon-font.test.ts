import { describe, expect, it } from 'vitest';
import { iconCodePoint, rangeWithout } from '../build/vant-icon-font';

describe("the split of Vant's icon font", () => {
  // The whole font's range must leave out exactly the small font's code points: a gap draws an
  // icon from neither file, an overlap fetches the whole font for the first screen's icons.
  it.each([
    { points: [], range: 'U+0-10FFFF' },
    { points: [0xe68d], range: 'U+0-E68C,U+E68E-10FFFF' },
    { points: [0xe68e, 0xe68d, 0xe68d], range: 'U+0-E68C,U+E68F-10FFFF' },
    { points: [0xe600, 0xe602], range: 'U+0-E5FF,U+E601,U+E603-10FFFF' },
    { points: [0, 0x10ffff], range: 'U+1-10FFFE' },
  ])('leaves $points out of the whole font', ({ points, range }) => {
    expect(rangeWithout(points)).toBe(range);
  });

  it('finds an icon by its name and refuses a name Vant does not have', () => {
    const css =
      '.van-icon-check:before{content:"\\e6a0"}.van-icon-checked:before{content:"\\e68d"}';
    expect(iconCodePoint(css, 'checked')).toBe(0xe68d);
    expect(iconCodePoint(css, 'check')).toBe(0xe6a0);
    expect(() => iconCodePoint(css, 'tick')).toThrow('Vant has no icon "tick"');
  });
});
