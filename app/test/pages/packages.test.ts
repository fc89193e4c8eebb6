/*
 * Follows a rental package from the fetched list to the `date` record that confirming writes.
 * `shown` runs `onLoad` with a city, then `onShow`, then waits for the packages, so the clock, the
 * reply and a stored `shop` must be in place first if they are to count at that show. From there
 * the tests pick a package, time, date, store or city and read the derived return date in
 * `page.state`. Where a test sets no clock, today is 1 May 2026.
 */
import { describe, expect, it, vi } from 'vitest';
import createPage, { PLACEHOLDERS, STILL_LOADING } from '@/pages/index/packages/packages';
import type { RentalSelection } from '@/assets/common/records';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { deferred, refusalTexts, sent, serve, toasts } from './server';

// Vitest hoists this call above the imports, so the page gets these few regions in place of the
// real table. One province has a single city and the other has two, which is what the picker tests
// need to tell the two columns apart.
vi.mock('@vant/area-data', () => ({
  areaList: {
    province_list: { '110000': '北京市', '520000': '贵州省' },
    city_list: { '110100': '北京城区', '520100': '贵阳市', '520300': '遵义市' },
    county_list: {},
  },
}));

const t = useFakePlatform();

const store = { id: 7, name: '观山湖店' };
/**
 * `day` comes once as a number and once as a string, so the date arithmetic has to cope with both:
 * '7' must add seven days and must not be joined on as text.
 */
const PACKAGES = [
  { id: 11, name: '3日套餐', day: 3, money: 5 },
  { id: 12, name: '周租套餐', day: '7', money: 10 },
];

function offer(reply = envelope(200, PACKAGES)) {
  serve(t.fake, { 'index/taocan': reply });
}

async function shown(city = '贵阳市') {
  const page = createPage();
  page.onLoad({ city });
  page.onShow();
  await flush();
  return page;
}

/**
 * `flatMap` drops navigations of other kinds and unwraps the url in one step.
 */
const pushes = () => t.fake.record.navigations.flatMap((n) => (n.kind === 'push' ? [n.url] : []));
const selection = () => t.fake.storage.get('date') as RentalSelection | undefined;

describe('the period of a package', () => {
  // Both cases cross a month end, the second a year end as well: 30 January plus 3 days passes the
  // 31st and lands on 2 February. In the end text the month is padded and the day is not.
  it.each([
    ['30 January', '2026-01-30T10:00:00+08:00', '2026-02-02', '01 月 30 日', '02 月 2 日', '周一'],
    ['30 December', '2026-12-30T10:00:00+08:00', '2027-01-02', '12 月 30 日', '01 月 2 日', '周六'],
  ])(
    'on %s runs from today to three days later',
    async (_day, now, end, startText, endText, endzhou) => {
      // The clock must be set before `shown`, because the page takes today's date from it while
      // loading.
      vi.setSystemTime(new Date(now));
      offer();
      const page = await shown();
      expect(page.state).toMatchObject({
        xuanzwan: now.slice(0, 10),
        jieshu: end,
        startTime: startText,
        endTime: endText,
        startzhou: '今天',
        endzhou,
      });
    },
  );

  it('a 7-day package from 5 March returns on 12 March, and confirming writes it', async () => {
    offer();
    t.fake.storage.set('shop', store);
    // With the clock left at 1 May, 5 March would lie before today and be refused.
    vi.setSystemTime(new Date('2026-03-01T09:00:00+08:00'));
    const page = await shown();
    page.choose(1);
    page.pickStartTime('10:30');
    page.pickStartDate('2026-03-05');
    expect(page.lengthText()).toBe('7天');
    page.confirm();
    // The return is 5 March plus 7 days, at the pickup time. `bili` and `package_id` are the
    // `money` and `id` of the chosen package. `endDate` has an unpadded month here, unlike
    // `stateDate`.
    expect(selection()).toEqual({
      stateDate: '03 月 05 日',
      endDate: '3 月 12 日',
      stateTime: '10:30',
      endTime: '10:30',
      city: '贵阳市',
      store,
      xuanzwan: '2026-03-05',
      jieshu: '2026-03-12',
      day: '7天',
      gettype: 1,
      bili: 10,
      package_id: 12,
    });
    expect(pushes()).toEqual(['/pages/index/selectCar']);
  });

  it('after 9:00 picks up at the next whole hour, and today again gives up a time that passed', async () => {
    offer();
    // Months count from 0 in this constructor, so 4 is May. At 15:10 the next whole hour is 16:00,
    // while the earliest time the sheet allows is one minute from now, 15:11.
    vi.setSystemTime(new Date(2026, 4, 1, 15, 10));
    const page = await shown();
    expect(page.state).toMatchObject({ xuanzwan: '2026-05-01', time: '16:00', time1: '16:00' });
    expect(page.periodSheets.timeRange()).toMatchObject({ min: '15:11', value: '16:00' });
    page.pickStartDate('2026-05-03');
    // 10:00 is fine for 3 May but has already passed on 1 May, so going back to today replaces it
    // with 16:00.
    page.pickStartTime('10:00');
    page.pickStartDate('2026-05-01');
    expect(page.state).toMatchObject({ time: '16:00', time1: '16:00' });
  });

  it('a date before today is refused and changes nothing', async () => {
    offer();
    const page = await shown();
    // The spread takes a copy of the fields. Holding `page.state` itself would compare the object
    // with itself and could not fail.
    const before = { ...page.state };
    page.pickStartDate('2026-04-30');
    expect(toasts(t.fake)).toEqual(['不能小于今天']);
    expect(page.state).toEqual(before);
  });

  it('coming back from the store list keeps the package and the city, the pickup today again', async () => {
    offer();
    const page = await shown('遵义市');
    page.choose(1);
    page.pickStartDate('2026-05-09');
    page.chooseStore();
    // The city is left in storage under `address` before the store list opens.
    expect(t.fake.storage.get('address')).toBe('遵义市');
    expect(pushes()).toEqual(['/pages/index/storeList']);

    // Plays the part of the store list, whose choice comes back through storage and is read at the
    // next show.
    t.fake.storage.set('shop', store);
    page.onShow();
    await flush();
    expect(page.state).toMatchObject({
      listsSub: 1,
      takeCarCity: '遵义市',
      store,
      xuanzwan: '2026-05-01',
      startzhou: '今天',
      // The return date stays with the 7-day package instead of falling back to three days.
      jieshu: '2026-05-08',
      endTime: '05 月 8 日',
    });
  });
});

describe('before the packages arrive', () => {
  it('shows the placeholders, which cannot be confirmed', async () => {
    const reply = deferred();
    serve(t.fake, { 'index/taocan': reply.reply });
    // A store is present, so the refusal to confirm can come from nothing but the missing
    // packages.
    t.fake.storage.set('shop', store);
    const page = await shown();
    expect(page.state.navlists).toEqual(PLACEHOLDERS);
    expect(page.lengthText()).toBe('');
    // The choice moves to index 3, yet the return stays three days after 1 May. When the real list
    // arrives the index goes back to 0, as that list has just two entries.
    page.choose(3);
    expect(page.state.jieshu).toBe('2026-05-04');
    page.confirm();
    expect(toasts(t.fake)).toEqual([STILL_LOADING]);
    expect(selection()).toBeUndefined();

    reply.answer(envelope(200, PACKAGES));
    await flush();
    expect(page.state.listsSub).toBe(0);
    expect(page.lengthText()).toBe('3天');
  });

  it.each(refusalTexts('套餐维护中'))(
    'a refused list shows %s and keeps the placeholders',
    async (_case, msg, shownText) => {
      offer(envelope(500, null, msg, 500));
      const page = await shown();
      expect(toasts(t.fake)).toEqual([shownText]);
      expect(page.state.navlists).toEqual(PLACEHOLDERS);
      // One request with no fields: a refusal is not followed by a second try.
      expect(sent(t.fake)).toEqual([['index/taocan', {}]]);
    },
  );
});

describe('confirming', () => {
  it('without a store asks for one and writes nothing', async () => {
    offer();
    const page = await shown();
    page.confirm();
    expect(toasts(t.fake)).toEqual(['请选择取车地点']);
    expect(selection()).toBeUndefined();
    expect(pushes()).toEqual([]);
  });
});

describe('the city picker', () => {
  it.each([
    ['a municipality gives its own name', [0, 0], '北京市'],
    ['a province gives the city of the second column', [1, 1], '遵义市'],
  ])('%s', async (_case, [first, second], city) => {
    offer();
    const page = await shown();
    await page.chooseCity();
    expect(page.state.sheet).toBe('region');
    // The first column has to move before the second, because a change there resets the second to
    // 0. In the other order the province case would end at [1, 0], 贵阳市.
    page.regionChange(0, first!);
    page.regionChange(1, second!);
    page.regionConfirm();
    expect(page.state.takeCarCity).toBe(city);
    expect(page.state.sheet).toBe('');
  });

  it('a new first column starts the second at its first city; cancel changes nothing', async () => {
    offer();
    const page = await shown();
    await page.chooseCity();
    page.regionChange(0, 1);
    expect(page.state.regionColumns[1]).toEqual(['贵阳市', '遵义市']);
    page.regionChange(1, 1);
    // The second column stood at 1, an index the single-city province does not have, so it must
    // fall back to 0.
    page.regionChange(0, 0);
    expect(page.state.regionIndex).toEqual([0, 0]);
    page.regionCancel();
    expect(page.state.takeCarCity).toBe('贵阳市');
  });
});
