/*
 * Drives the car-type list page against a fake platform: records go in through storage, scripted
 * replies come back by endpoint path, and the tests read the page state, the requests sent and the
 * navigations. Storage and replies have to be in place before the page is shown, because onShow
 * starts the loading. The types are fetched first and the cars of the selected type after them, so
 * entry 1 of the sent requests is the first car request. The search under date and the store under
 * shop decide its parameters, while the popup works on a period of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import createPage, { type CarType, type StoreCar } from '@/pages/index/selectCar';
import type { RentalSelection, StoreRecord } from '@/assets/common/records';
import { envelope } from '@/platform/fake';
import type { HttpRequest } from '@/platform';
import { flush, useFakePlatform } from '../setup';
import { deferred, sent, serve, toasts } from './server';

const t = useFakePlatform();

/**
 * The two stores differ in id so that the sid of a request tells where it came from: 7 is the
 * store inside the search, 9 the one under shop.
 */
const searchStore: StoreRecord = { id: 7, name: '贵阳北站店' };
const shop: StoreRecord = { id: 9, name: '花果园店', ranges: 1 };

/**
 * stateDate and endDate are the texts on screen, xuanzwan and jieshu the dates that are sent. The
 * request joins a date with its time, so '2026-05-02' and '10:00' become start_time '2026-05-02
 * 10:00'.
 */
const search: RentalSelection = {
  stateDate: '05 月 02 日',
  endDate: '05 月 07 日',
  stateTime: '10:00',
  endTime: '10:00',
  city: '贵阳市',
  store: searchStore,
  xuanzwan: '2026-05-02',
  jieshu: '2026-05-07',
  day: '5天',
  gettype: '2',
};

/** The stored search's period, as the list asks about it. */
const period = { start_time: '2026-05-02 10:00', end_time: '2026-05-07 10:00' };

const types: CarType[] = [
  { id: 1, name: '经济型' },
  { id: 2, name: 'SUV' },
];
/**
 * Puts the type id into the name, so a listed car shows which type it was asked for: car(1, 2) is
 * named 车1-2. It leaves is_taken out, which the page counts as free.
 */
const car = (id: number, cid: unknown): StoreCar => ({
  id,
  pic: `/uploads/car-${id}.png`,
  name: `车${id}-${String(cid)}`,
  displacement: '1.5L',
  num: 5,
  money: '199.00',
});
/**
 * Echoes the cid of the request, so asking for the wrong type shows up in the car name.
 */
const carsOf = (request: HttpRequest) => envelope(200, [car(1, request.data.cid)]);

// serve replaces the whole set of replies. A test that calls it again must name each path it still
// needs, as the rest then get a 404.
beforeEach(() => {
  t.fake.storage.set('user', { token: 'tk' });
  t.fake.storage.set('date', search);
  serve(t.fake, { 'index/car_type': envelope(200, types), 'index/car_list': carsOf });
});

/**
 * One flush is enough for both the type request and the car request that depends on its reply.
 */
async function shown() {
  const page = createPage();
  page.onShow();
  await flush();
  return page;
}

describe('the car-type list at show', () => {
  it('repeats the stored search in the header and lists the first type of its store', async () => {
    const page = await shown();
    expect(page.state.header).toEqual({
      store: '贵阳北站店',
      start: '05 月 02 日 10:00',
      end: '05 月 07 日 10:00',
      length: '5天',
    });
    // Comparing the whole list also fixes the order and the count: the cid of the second request
    // comes out of the first reply.
    expect(sent(t.fake)).toEqual([
      ['index/car_type', { token: 'tk' }],
      ['index/car_list', { sid: 7, cid: 1, ...period, token: 'tk' }],
    ]);
    expect(page.state.cars.map((c) => c.name)).toEqual(['车1-1']);
  });

  it('takes the store under shop for its own copy only', async () => {
    t.fake.storage.set('shop', shop);
    const page = await shown();
    expect(page.state.header.store).toBe('花果园店');
    expect(page.state.storeName).toBe('花果园店');
    expect(sent(t.fake)[1]).toEqual(['index/car_list', { sid: 9, cid: 1, ...period, token: 'tk' }]);
    // The page works with store 9, but the stored search must keep its own store 7.
    expect(t.fake.storage.get('date')).toEqual(search);
  });

  it('asks for no cars when the store has no types', async () => {
    serve(t.fake, { 'index/car_type': envelope(200, []) });
    const page = await shown();
    // Without a type there is no cid to ask with, so loading ends after the first request.
    expect(sent(t.fake).map(([path]) => path)).toEqual(['index/car_type']);
    expect(page.state.cars).toEqual([]);
  });

  // The first row carries an empty msg and so gets the general notice; the second has a msg, which
  // is shown as it came.
  it.each([
    ['the types', { 'index/car_type': envelope(500, null, '') }, '服务器繁忙'],
    [
      'the cars',
      {
        'index/car_type': envelope(200, types),
        'index/car_list': envelope(400, null, '门店已关闭'),
      },
      '门店已关闭',
    ],
  ])('a refusal of %s shows the notice and no cars', async (_name, replies, shownText) => {
    serve(t.fake, replies);
    const page = await shown();
    expect(toasts(t.fake)).toEqual([shownText]);
    expect(page.state.cars).toEqual([]);
  });

  it('reloads at the next show for the store now chosen, keeping the selected type', async () => {
    const page = await shown();
    // pickType takes a position in the type list, while the request carries the id: position 1
    // sends cid 2.
    page.pickType(1);
    await flush();
    t.fake.storage.set('shop', shop);
    // Empties the record so that entry 1 below is the car request of the second show.
    t.fake.record.requests.length = 0;
    page.onShow();
    // Checked before the flush: the cars of the previous store must go at once, not when the new
    // reply arrives.
    expect(page.state.cars).toEqual([]);
    await flush();
    expect(sent(t.fake)[1]).toEqual(['index/car_list', { sid: 9, cid: 2, ...period, token: 'tk' }]);
    expect(page.state.header.start).toBe('05 月 02 日 10:00');
    expect(page.state.cars.map((c) => c.name)).toEqual(['车1-2']);
  });
});

describe('switching the car type', () => {
  it('empties the list and lists the new type', async () => {
    const page = await shown();
    page.pickType(1);
    expect(page.state.cars).toEqual([]);
    await flush();
    // Entries 0 and 1 belong to the show, so the switch is entry 2.
    expect(sent(t.fake)[2]).toEqual(['index/car_list', { sid: 7, cid: 2, ...period, token: 'tk' }]);
    expect(page.state.cars.map((c) => c.name)).toEqual(['车1-2']);
  });

  it('drops the late reply of a type no longer selected', async () => {
    const page = await shown();
    const first = deferred();
    const second = deferred();
    const pending = [first, second];
    // shift hands the replies out in request order: pickType(1) waits on first and pickType(0) on
    // second.
    serve(t.fake, { 'index/car_list': () => pending.shift()!.reply });
    page.pickType(1);
    page.pickType(0);
    // The replies arrive in reverse. Car 5 of the selected type fills the list, and car 6, which
    // comes later for the type left behind, must not replace it.
    second.answer(envelope(200, [car(5, 1)]));
    await flush();
    first.answer(envelope(200, [car(6, 2)]));
    await flush();
    expect(page.state.selected).toBe(0);
    expect(page.state.cars.map((c) => c.id)).toEqual([5]);
  });

  it('shows an empty list for a type without cars', async () => {
    const page = await shown();
    // Scripted after the show, so only the list of the newly picked type is empty.
    serve(t.fake, { 'index/car_list': envelope(200, []) });
    page.pickType(1);
    // Until the reply is in, the list is not yet known to be empty.
    expect(page.state.carsLoaded).toBe(false);
    await flush();
    expect(page.state.cars).toEqual([]);
    expect(page.state.carsLoaded).toBe(true);
  });

  it('a refused list is not shown as a type without cars', async () => {
    const page = await shown();
    serve(t.fake, { 'index/car_list': envelope(500, null, '') });
    page.pickType(1);
    await flush();
    // The list is empty here too, so carsLoaded is what tells a refusal from a type that has no
    // cars.
    expect(page.state.carsLoaded).toBe(false);
  });
});

describe('cars booked for the searched period', () => {
  // The flag may come as a number or as text; 1 and '1' both count as taken.
  const taken = (id: number, isTaken: number | string): StoreCar => ({
    ...car(id, 1),
    is_taken: isTaken,
  });

  it('come after the free ones, each group in the server order', async () => {
    serve(t.fake, {
      'index/car_type': envelope(200, types),
      'index/car_list': envelope(200, [
        taken(1, 1),
        taken(2, 0),
        taken(3, '1'),
        taken(4, 0),
        car(5, 1),
      ]),
    });
    const page = await shown();
    // Cars 2, 4 and 5 keep their order and 1 and 3 follow in theirs. Car 5 has no is_taken at all
    // and stands with the free ones.
    expect(page.state.cars.map((c) => [c.id, page.isTaken(c)])).toEqual([
      [2, false],
      [4, false],
      [5, false],
      [1, true],
      [3, true],
    ]);
  });

  // The period goes out whole or not at all: with only the pickup time empty, end_time is left out
  // as well.
  it.each([
    ['no period', { xuanzwan: '', jieshu: '' }],
    ['no pickup time', { stateTime: '' }],
  ])('are not asked about for a search with %s', async (_case, fields) => {
    t.fake.storage.set('date', { ...search, ...fields });
    await shown();
    expect(sent(t.fake)[1]).toEqual(['index/car_list', { sid: 7, cid: 1, token: 'tk' }]);
  });
});

describe('the search popup', () => {
  it('opens on the defaults of its own period with the city and store of the search', async () => {
    const page = await shown();
    page.openPopup();
    expect(page.state.popup).toBe(true);
    expect(page.state.city).toBe('贵阳市');
    expect(page.state.storeName).toBe('贵阳北站店');
    // The search runs from 2 to 7 May, yet the popup starts at 1 to 3 May and 9:00. These fixed
    // texts depend on the date of the test clock.
    const { startText, endText, startTime, length } = page.state.period;
    expect([startText, endText, startTime, length]).toEqual([
      '05 月 01 日',
      '05 月 03 日',
      '9:00',
      '2天',
    ]);
  });

  // Each row breaks one limit of the default period, 1 to 3 May 2026: 4 May lies after the return,
  // a return on 1 May equals the pickup, and 2 May 2027 is a year and a day after it.
  it.each([
    ['a pickup before today', 'pickStartDate', '2026-04-30', '不能小于今天'],
    ['a pickup after the return', 'pickStartDate', '2026-05-04', '开始时间不能大于结束时间'],
    ['a return at the pickup', 'pickEndDate', '2026-05-01', '不能小于等于开始时间'],
    ['a return past a year', 'pickEndDate', '2027-05-02', '租用时间不能超过一年'],
  ] as const)('refuses %s', async (_name, handler, key, notice) => {
    const page = await shown();
    page.openPopup();
    page[handler](key);
    expect(toasts(t.fake)).toEqual([notice]);
    // The length still being two days shows that the refused date was not taken over.
    expect(page.state.period.length).toBe('2天');
  });

  it('"确认" changes only the header', async () => {
    const page = await shown();
    // Remembers the count after the show, to prove at the end that confirming sends no request.
    const asked = t.fake.record.requests.length;
    page.openPopup();
    page.pickEndDate('2026-05-06');
    page.pickStartTime('14:30');
    page.confirm();
    expect(page.state.popup).toBe(false);
    // The pickup stays on the default 1 May, so a return on 6 May makes five days. The one time
    // picked, 14:30, applies to both ends.
    expect(page.state.header).toEqual({
      store: '贵阳北站店',
      start: '05 月 01 日 14:30',
      end: '05 月 06 日 14:30',
      length: '5天',
    });
    expect(t.fake.storage.get('date')).toEqual(search);
    expect(t.fake.record.requests).toHaveLength(asked);
  });

  it('opening it again puts the stored search back in the header', async () => {
    const page = await shown();
    page.openPopup();
    page.pickEndDate('2026-05-06');
    page.confirm();
    page.openPopup();
    // openPopup rebuilds the header from the stored search, so the 6 May confirmed before is gone.
    expect(page.state.header.end).toBe('05 月 07 日 10:00');
  });

  it('the store field stores the city and opens the store list; leaving closes the popup', async () => {
    const page = await shown();
    page.openPopup();
    page.chooseStore();
    // The store list reads its city from this key, so it has to be written before that page is
    // shown.
    expect(t.fake.storage.get('address')).toBe('贵阳市');
    expect(t.fake.record.navigations).toEqual([{ kind: 'push', url: '/pages/index/storeList' }]);
    // Without this step the popup would still be open when the same page object is shown again.
    page.onHide();
    expect(page.state.popup).toBe(false);
  });
});

describe('leaving the car-type list', () => {
  it('a card opens the car and the back arrow goes back one page', async () => {
    const page = await shown();
    page.openCar(page.state.cars[0]!);
    page.back();
    expect(t.fake.record.navigations).toEqual([
      { kind: 'push', url: '/pages/index/carInfo?id=1' },
      { kind: 'back', delta: 1 },
    ]);
  });
});
