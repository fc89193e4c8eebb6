/*
 * Drives the home screen through its whole surface: default rental period, city, car lists,
 * coupons, delivery box, pickers and region popup. opened() runs onLoad() and onShow() and waits
 * for the first replies, so stored values, the position and the clock must be set before it.
 * Searches leave the page through the storage key 'date' followed by a push, which storedSearch()
 * and pushes() read back. Many expectations depend on the fake clock, and tests that need another
 * moment move it with vi.setSystemTime().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import createPage, { type CarCard } from '@/pages/index/index';
import type { RentalSelection, StoreRecord } from '@/assets/common/records';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

// A tiny region table stands in for the whole country.
vi.mock('@vant/area-data', () => ({
  areaList: {
    province_list: { '110000': '北京市', '520000': '贵州省', '530000': '云南省' },
    city_list: {
      '110100': '北京城区',
      '520100': '贵阳市',
      '520300': '遵义市',
      '530100': '昆明市',
      '530300': '曲靖市',
    },
    county_list: {},
  },
}));

const t = useFakePlatform();

const figures = { city_num: 9, branch_num: 30, car_num: 120 };
// Gives the screen a signed-in user and empty but successful replies, so tests about other parts
// see no toast from a failed request.
beforeEach(() => {
  t.fake.storage.set('user', { token: 'tk' });
  serve(t.fake, {
    'index/index_api': envelope(200, { ...figures, rec: [], hot: [] }),
    'user/coupon_list': envelope(200, []),
  });
});

const car = (id: number): CarCard => ({
  id,
  pic: `/uploads/car-${id}.png`,
  name: `车型${id}`,
  money: '199.00',
  grarbox: '自动挡',
  num: 5,
});
/**
 * The ids run on from the first: cars(10, 10) gives 10 to 19. This lets the paging tests tell by
 * id which page a car came from.
 */
const cars = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => car(from + i));

/**
 * Supports delivery unless overridden. The fields are spread last, so passing ranges: undefined
 * really removes the default 1.
 */
const store = (fields: Partial<StoreRecord> = {}): StoreRecord => ({
  id: 7,
  name: '贵阳北站店',
  ranges: 1,
  ...fields,
});

/** The home screen as it opens: loaded, shown, its first replies in. */
async function opened() {
  const page = createPage();
  page.onLoad();
  page.onShow();
  await flush();
  return page;
}

/**
 * Keeps the URLs of pushed pages and drops other kinds of navigation, such as a tab switch.
 */
const pushes = () => t.fake.record.navigations.flatMap((n) => (n.kind === 'push' ? [n.url] : []));
const storedSearch = () => t.fake.storage.get('date') as RentalSelection | undefined;

describe('the defaults', () => {
  // Two days are added across a month end and a year end: January 30 gives February 1, a Sunday,
  // and December 31 gives January 2 of the next year, a Saturday.
  it.each([
    ['2026-01-30', '2026-02-01', '01 月 30 日', '02 月 01 日', '周日', 2026],
    ['2026-12-31', '2027-01-02', '12 月 31 日', '01 月 02 日', '周六', 2026],
  ])(
    'started on %s, the return date is %s',
    async (today, end, startText, endText, endDay, year) => {
      // The offset fixes the instant at 08:30 in China. The next whole hour is then 9:00, which
      // the period takes as its default time.
      vi.setSystemTime(new Date(`${today}T08:30:00+08:00`));
      const { state } = await opened();
      expect(state.period).toMatchObject({
        today,
        start: today,
        end,
        startText,
        endText,
        startDay: '今天',
        endDay,
        length: '2天',
        startTime: '9:00',
        endTime: '9:00',
        startYears: [year, year + 1],
      });
    },
  );

  // Reads the state straight after createPage(), before any hook has run, so these are the initial
  // values the screen starts from.
  it('starts without store, with the box ticked and the footer loading', () => {
    expect(createPage().state).toMatchObject({
      city: '无位置信息',
      store: undefined,
      delivery: true,
      page: 1,
      footer: '加载中...',
      figures: { city_num: '', branch_num: '', car_num: '' },
    });
  });
});

describe('the city from the position', () => {
  // A position may come with an address, without one, or fail. Coordinates alone are not turned
  // into a city, so the last two give the same text.
  it.each([
    [
      'the address city',
      { latitude: 27.7, longitude: 106.9, address: { city: '遵义市' } },
      '遵义市',
    ],
    ['无位置信息 without an address', { latitude: 27.7, longitude: 106.9 }, '无位置信息'],
    ['无位置信息 when refused', new Error('denied'), '无位置信息'],
  ])('is %s', async (_case, position, city) => {
    t.fake.script.position = position;
    expect((await opened()).state.city).toBe(city);
  });
});

describe('the figures and the car lists', () => {
  // Figures and recommended cars vary with the page number, so a later page that overwrote them
  // would show. Page 1 gives city_num 10 and cars 100 and 101; page 2 would give 11 and cars 200
  // and 201.
  const home = (page: number, hot: CarCard[]) =>
    envelope(200, {
      city_num: 9 + page,
      branch_num: 30 + page,
      car_num: 100 + page,
      rec: cars(100 * page, 2),
      hot,
    });

  it('takes figures and recommended cars from page 1, appends hot cars page by page', async () => {
    serve(t.fake, {
      'index/index_api': (request) => {
        // Pages 1 and 2 hold ten hot cars, with ids from 10 and from 20. From page 3 on the list
        // is empty, which is how the end is signalled.
        const page = Number(request.data.page);
        return home(page, page < 3 ? cars(page * 10, 10) : []);
      },
      'user/coupon_list': envelope(200, []),
    });
    const page = await opened();
    expect(page.state.figures).toEqual({ city_num: 10, branch_num: 31, car_num: 101 });
    expect(page.state.rec.map((c) => c.id)).toEqual([100, 101]);
    expect(page.state.hot).toHaveLength(10);

    page.onReachBottom();
    await flush();
    expect(page.state).toMatchObject({ page: 2, footer: '加载中...' });
    // Appended in page order: 10 to 19, then 20 to 29. The figures and recommended cars below
    // still come from page 1.
    expect(page.state.hot.map((c) => c.id)).toEqual(
      [...cars(10, 10), ...cars(20, 10)].map((c) => c.id),
    );
    expect(page.state.figures.city_num).toBe(10);
    expect(page.state.rec.map((c) => c.id)).toEqual([100, 101]);

    page.onReachBottom();
    await flush();
    // An empty page changes the footer and adds nothing, so the count stays at 20.
    expect(page.state.footer).toBe('没有更多了...');
    expect(page.state.hot).toHaveLength(20);

    // Asked again after the end, in case more cars have come.
    page.onReachBottom();
    await flush();
    // Four requests for pages 1 to 4, the last one sent after the end was reached. The data holds
    // no token, although a user is stored.
    const asked = t.fake.record.requests.filter((r) => r.url.endsWith('index/index_api'));
    expect(asked.map((r) => [r.method, r.data])).toEqual(
      [1, 2, 3, 4].map((n) => ['GET', { page_num: 10, page: n }]),
    );
  });

  it('shows nothing on a refusal and keeps what it shows', async () => {
    serve(t.fake, {
      'index/index_api': home(1, cars(1, 3)),
      'user/coupon_list': envelope(200, []),
    });
    const page = await opened();
    // Replaced after opening, so the first page is on screen when the next one is refused. Its msg
    // 维护中 must not turn into a toast.
    serve(t.fake, { 'index/index_api': envelope(500, null, '维护中', 500) });
    page.onReachBottom();
    await flush();
    expect(page.state).toMatchObject({ page: 2, footer: '加载中...' });
    expect(page.state.hot).toHaveLength(3);
    expect(toasts(t.fake)).toEqual([]);
  });
});

describe('the coupons on offer', () => {
  it('are the reply of user/coupon_list, asked for with the token', async () => {
    const offers = [{ id: 1, money: '20.00', full: '200.00', end_time: '2026-06-30', isget: 0 }];
    // The home request is refused here to show that the coupons do not depend on it.
    serve(t.fake, { 'index/index_api': envelope(500), 'user/coupon_list': envelope(200, offers) });
    const page = await opened();
    expect(page.state.coupons).toEqual(offers);
    expect(sent(t.fake)).toContainEqual(['user/coupon_list', { token: 'tk' }]);
  });

  it('a guest is sent to sign in, and a refusal shows nothing more', async () => {
    // Removes the user that beforeEach stored, which makes the visitor a guest.
    t.fake.storage.remove('user');
    serve(t.fake, { 'user/coupon_list': envelope(401, null, '请先登录', 401) });
    const page = await opened();
    // Gives a delayed jump to the sign-in tab time to happen. The exact lists below allow one
    // toast and one navigation, so the refused coupon request may add neither.
    await vi.advanceTimersByTimeAsync(600);
    expect(toasts(t.fake)).toEqual(['请先登录']);
    expect(t.fake.record.navigations).toEqual([{ kind: 'switchTab', url: 'pages/my/my' }]);
    expect(page.state.coupons).toEqual([]);
  });
});

describe('the delivery box', () => {
  // The offer depends on the store's ranges being set and not 0. Each row is played twice, before
  // and after a tap on the box.
  it.each([
    ['no store', undefined, false],
    ['ranges 0', store({ ranges: 0 }), false],
    ['ranges missing', store({ ranges: undefined }), false],
    ['ranges 1', store({ ranges: 1 }), true],
  ])('with %s', async (_case, shop, offered) => {
    if (shop) t.fake.storage.set('shop', shop);
    const page = await opened();
    expect(page.deliveryOffered()).toBe(offered);

    page.openCar(car(3));
    // The box starts ticked in every row, yet gettype is '2' only where the store offers delivery;
    // otherwise the tick has no effect and '1' is written.
    expect(storedSearch()?.gettype).toBe(offered ? '2' : '1');

    // With delivery on offer the tap unticks the box, so gettype drops from '2' to '1' without a
    // toast. Elsewhere the tap is answered by a notice and gettype stays '1'.
    page.toggleDelivery();
    page.openCar(car(3));
    expect(storedSearch()?.gettype).toBe('1');
    expect(toasts(t.fake)).toEqual(offered ? [] : ['该门店不支持上门送车']);
  });

  it('follows the store stored at each show', async () => {
    const page = await opened();
    // Stored after the first show, as if the user had come back from choosing a store. onShow()
    // has to read 'shop' again for the name and the delivery offer to follow.
    t.fake.storage.set('shop', store({ ranges: 1 }));
    page.onShow();
    expect(page.state.store?.name).toBe('贵阳北站店');
    expect(page.deliveryOffered()).toBe(true);
  });
});

describe('"开始选车"', () => {
  // A store record with an empty name is treated like no store at all. In both cases the search
  // stops before anything is written.
  it.each([
    ['no store', undefined],
    ['a store without a name', store({ name: '' })],
  ])('with %s shows "请选择取车地点" and goes nowhere', async (_case, shop) => {
    if (shop) t.fake.storage.set('shop', shop);
    const page = await opened();
    page.startSearch();
    expect(toasts(t.fake)).toContain('请选择取车地点');
    expect(pushes()).toEqual([]);
    expect(storedSearch()).toBeUndefined();
  });

  it('writes the search with the store and opens the car-type list', async () => {
    t.fake.storage.set('shop', store());
    const page = await opened();
    // One pick moves both ends: endTime in the stored search is 10:30 as well. The stored dates
    // are today and two days later.
    page.pickStartTime('10:30');
    page.startSearch();
    expect(storedSearch()).toEqual({
      stateDate: '05 月 01 日',
      endDate: '05 月 03 日',
      stateTime: '10:30',
      endTime: '10:30',
      city: '贵阳市',
      store: store(),
      xuanzwan: '2026-05-01',
      jieshu: '2026-05-03',
      day: '2天',
      gettype: '2',
    });
    expect(pushes()).toEqual(['/pages/index/selectCar']);
  });

  it.each([
    ['a door delivery under three hours ahead is refused', true, '13:59', false],
    ['a door delivery three hours ahead is searched', true, '14:00', true],
    ['a pickup at the store an hour ahead is searched', false, '12:00', true],
  ])('%s', async (_case, delivery, time, searched) => {
    // Months count from 0, so this is May 1, 11:00. 13:59 is 2 hours 59 minutes ahead and refused,
    // while 14:00 is exactly three hours ahead and accepted. The limit applies to delivery only,
    // so a pickup at 12:00 passes.
    vi.setSystemTime(new Date(2026, 4, 1, 11, 0));
    t.fake.storage.set('shop', store());
    const page = await opened();
    // The box starts ticked, so a single toggle turns a delivery into a pickup.
    if (!delivery) page.toggleDelivery();
    page.pickStartTime(time);
    page.startSearch();
    expect(toasts(t.fake)).toEqual(searched ? [] : ['上门送取车需要至少三小时前预定']);
    expect(pushes()).toEqual(searched ? ['/pages/index/selectCar'] : []);
    // A refused search must leave nothing in storage, hence undefined.
    expect(storedSearch()?.gettype).toBe(searched ? (delivery ? '2' : '1') : undefined);
  });

  it('a car tap writes the search without store and opens the car', async () => {
    t.fake.storage.set('shop', store());
    const page = await opened();
    page.openCar(car(12));
    // The store is left out of the search even though one is chosen, but it still decides gettype:
    // its ranges of 1 and the ticked box give '2'.
    expect(storedSearch()).not.toHaveProperty('store');
    expect(storedSearch()).toMatchObject({ city: '贵阳市', xuanzwan: '2026-05-01', gettype: '2' });
    expect(pushes()).toEqual(['/pages/index/carInfo?id=12']);
  });
});

describe('the period pickers', () => {
  it('close on a choice and keep the period as it was when it is refused', async () => {
    const page = await opened();
    page.open('endDate');
    expect(page.state.sheet).toBe('endDate');
    // Equal to the start date, so it is refused: the end stays May 3 and the length two days. The
    // sheet closes all the same.
    page.pickEndDate('2026-05-01');
    expect(page.state.sheet).toBe('');
    expect(page.state.period).toMatchObject({ end: '2026-05-03', length: '2天' });
    page.open('startDate');
    // May 2 lies before the end on May 3, so it is accepted. The length shrinks to one day and the
    // weekday replaces 今天.
    page.pickStartDate('2026-05-02');
    expect(page.state.period).toMatchObject({
      start: '2026-05-02',
      startDay: '周六',
      length: '1天',
    });
    expect(toasts(t.fake)).toContain('不能小于等于开始时间');
  });

  it('open the pickup time on no time of today that has passed', async () => {
    // At 11:20 the default pickup is the next whole hour, 12:00, because 9:00 has already passed.
    vi.setSystemTime(new Date(2026, 4, 1, 11, 20));
    const page = await opened();
    expect(page.state.period).toMatchObject({ start: '2026-05-01', startTime: '12:00' });
    // A function, so that the range is worked out again after the clock or the date has moved.
    const range = () => page.periodSheets.timeRange();
    // The earliest choice is one minute after now, 11:21, and the offered 12:00 still lies inside
    // the range.
    expect(range()).toEqual({ min: '11:21', max: '21:01', value: '12:00' });
    // The screen stayed open past the pickup it offered.
    vi.setSystemTime(new Date(2026, 4, 1, 12, 40));
    // At 12:40 the chosen 12:00 has passed, so the picker opens on its new minimum, 12:41, instead
    // of a value outside its range.
    expect(range()).toMatchObject({ min: '12:41', value: '12:41' });
    page.pickStartDate('2026-05-02');
    // For another day the current time no longer matters and the minimum is 09:01. The value is
    // 12:00 again, so the earlier 12:41 was not saved to the period.
    expect(range()).toEqual({ min: '09:01', max: '21:01', value: '12:00' });
  });
});

describe('a pickup that has passed by the next show', () => {
  it.each([
    [
      'later the same day moves to the next whole hour, keeping the return date',
      new Date(2026, 4, 1, 15, 5),
      { today: '2026-05-01', start: '2026-05-01', startTime: '16:00', end: '2026-05-04' },
    ],
    [
      'on another day starts afresh',
      new Date(2026, 4, 3, 8, 0),
      { today: '2026-05-03', start: '2026-05-03', startTime: '9:00', end: '2026-05-05' },
    ],
  ])('%s', async (_case, later, period) => {
    // Opening at 10:30 gives a pickup at 11:00, which both later moments have passed. The end date
    // is then picked by hand to see whether it survives.
    vi.setSystemTime(new Date(2026, 4, 1, 10, 30));
    const page = await opened();
    page.pickEndDate('2026-05-04');
    vi.setSystemTime(later);
    // At 15:05 the same day the pickup moves to 16:00 and the chosen May 4 is kept. Two days later
    // the period is rebuilt from May 3 to May 5, and the chosen end is dropped.
    page.onShow();
    expect(page.state.period).toMatchObject({
      ...period,
      endTime: period.startTime,
      startDay: '今天',
    });
  });

  it('a pickup still ahead stays as chosen', async () => {
    vi.setSystemTime(new Date(2026, 4, 1, 10, 30));
    const page = await opened();
    page.pickStartTime('18:30');
    // 18:30 is still ahead at 17:00, so the show must not replace it with the next whole hour.
    vi.setSystemTime(new Date(2026, 4, 1, 17, 0));
    page.onShow();
    expect(page.state.period).toMatchObject({ start: '2026-05-01', startTime: '18:30' });
  });
});

describe('the region popup', () => {
  // chooseCity() is awaited because the columns are filled by the time it resolves.
  async function withRegions() {
    const page = await opened();
    await page.chooseCity();
    return page;
  }

  it('opens on the regions and the cities of the region it stands on', async () => {
    const page = await withRegions();
    expect(page.state.sheet).toBe('region');
    expect(page.state.regionColumns).toEqual([['北京市', '贵州省', '云南省'], ['北京城区']]);
  });

  it('a move of the first column starts the second at its first city', async () => {
    const page = await withRegions();
    // Moves to 云南省 and its second city. Going back to 贵州省 must reset the second column to 0, as an
    // index kept from a longer list could point past the end of a shorter one.
    page.regionChange(0, 2);
    page.regionChange(1, 1);
    expect(page.state.regionIndex).toEqual([2, 1]);
    page.regionChange(0, 1);
    expect(page.state.regionIndex).toEqual([1, 0]);
    expect(page.state.regionColumns[1]).toEqual(['贵阳市', '遵义市']);
  });

  // Under a province the second column names the city: [2, 1] is 曲靖市. For 北京市 the region's own
  // name is taken, not 北京城区 from the second column.
  it.each([
    [
      'the chosen city under a province',
      [
        [0, 2],
        [1, 1],
      ],
      '曲靖市',
    ],
    ['a municipality itself', [[0, 0]], '北京市'],
  ])('"确定" takes %s', async (_case, moves, city) => {
    t.fake.storage.set('shop', store());
    const page = await withRegions();
    // Each move is a column followed by an index, in the order the user would make them.
    for (const [column, index] of moves) page.regionChange(column!, index!);
    page.regionConfirm();
    expect(page.state).toMatchObject({ city, sheet: '' });
    // Confirming another city does not clear the store chosen before.
    expect(page.state.store).toEqual(store());
    page.packages();
    expect(pushes()).toEqual([`/pages/index/packages/packages?city=${city}`]);
  });

  it('"取消" changes nothing, and a later show keeps the columns where they were left', async () => {
    const page = await withRegions();
    page.regionChange(0, 2);
    page.regionChange(1, 1);
    // Cancelling closes the popup and leaves the city alone but does not rewind the columns.
    // Confirming later without a move therefore takes 曲靖市, which still stands at [2, 1].
    page.regionCancel();
    expect(page.state).toMatchObject({ city: '贵阳市', sheet: '' });
    page.onShow();
    await page.chooseCity();
    expect(page.state.regionIndex).toEqual([2, 1]);
    expect(page.state.regionColumns[1]).toEqual(['昆明市', '曲靖市']);
    page.regionConfirm();
    expect(page.state.city).toBe('曲靖市');
  });
});

describe('the other ways out', () => {
  it('the store field hands the city over and opens the store list', async () => {
    // With the position refused, the city is the placeholder text, and it is passed on unchanged.
    t.fake.script.position = new Error('denied');
    const page = await opened();
    page.chooseStore();
    // The store list receives the city through the storage key 'address', whereas packages() puts
    // it into the URL.
    expect(t.fake.storage.get('address')).toBe('无位置信息');
    page.guide();
    page.couponCentre();
    page.share();
    page.packages();
    expect(pushes()).toEqual([
      '/pages/index/storeList',
      '/pages/index/guidelines/guidelines',
      '/pages/index/coupons/coupons',
      '/pages/my/share',
      '/pages/index/packages/packages?city=无位置信息',
    ]);
  });
});
