/*
 * Checks the car detail page from its load to the reservation. onLoad() sends the car id, plus the
 * rental period when a search is stored under 'date', and the reply fills state.car. reserve()
 * then hands over through storage: the car goes to 'carInfo', the search in 'date' may get the
 * car's store, and the reserve page is pushed. A search must therefore be in storage before the
 * page loads. The helper loaded() covers the usual opening, with its request answered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import createPage, { type CarDetail } from '@/pages/index/carInfo';
import type { RentalSelection, StoreRecord } from '@/assets/common/records';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { deferred, sent, serve, toasts } from './server';

const t = useFakePlatform();

const carStore: StoreRecord = {
  id: 9,
  name: '花果园店',
  shop_tel: '085188886666',
  lat: '26.5',
  lng: '106.7',
};
const car: CarDetail = {
  id: 3,
  pic: '/uploads/car-3.png',
  name: '大众朗逸',
  displacement: '1.5L',
  num: 5,
  colour: '白色',
  structure: '三箱',
  grarbox: '自动挡',
  money: '199.00',
  service_fee: '20.00',
  fee: '30.00',
  zx_service_fee: '15.00',
  store: carStore,
};

/**
 * xuanzwan and jieshu hold the dates the request uses, while stateDate and endDate are the same
 * days as display text.
 */
const search: RentalSelection = {
  stateDate: '05 月 01 日',
  endDate: '05 月 03 日',
  stateTime: '9:00',
  endTime: '9:00',
  city: '贵阳市',
  xuanzwan: '2026-05-01',
  jieshu: '2026-05-03',
  day: '2天',
  gettype: '1',
};

// Runs before each test, so a test that needs another reply calls serve() again before it opens
// the page.
beforeEach(() => {
  t.fake.storage.set('user', { token: 'tk' });
  serve(t.fake, { 'index/car_detail': envelope(200, car) });
});

/**
 * onLoad() is not awaited; flush() lets the scripted reply reach state.car before the test looks
 * at it.
 */
async function loaded() {
  const page = createPage();
  page.onLoad({ id: '3' });
  await flush();
  return page;
}

describe('the car details', () => {
  it('shows the car of the query', async () => {
    const page = await loaded();
    expect(t.fake.record.requests[0]?.method).toBe('POST');
    expect(sent(t.fake)).toEqual([['index/car_detail', { cid: '3', token: 'tk' }]]);
    expect(page.state.car).toEqual(car);
  });

  it('asks about the stored search’s period, and a car booked for it cannot be reserved', async () => {
    // The period is joined from the stored date and time: '2026-05-01' and '9:00' become
    // start_time '2026-05-01 9:00'. Without a stored search, as in the test above, both time
    // fields are missing from the request.
    t.fake.storage.set('date', search);
    serve(t.fake, { 'index/car_detail': envelope(200, { ...car, is_taken: 1 }) });
    const page = await loaded();
    expect(sent(t.fake)).toEqual([
      [
        'index/car_detail',
        { cid: '3', start_time: '2026-05-01 9:00', end_time: '2026-05-03 9:00', token: 'tk' },
      ],
    ]);
    expect(page.taken()).toBe(true);
    // For a taken car reserve() has to stop before its first write, so neither the navigation nor
    // 'carInfo' may appear.
    page.reserve();
    expect(t.fake.record.navigations).toEqual([]);
    expect(t.fake.storage.get('carInfo')).toBeUndefined();
  });

  it('a refusal shows the notice and leaves the labels empty', async () => {
    serve(t.fake, { 'index/car_detail': envelope(404, null, '车辆已下架') });
    const page = await loaded();
    expect(toasts(t.fake)).toEqual(['车辆已下架']);
    // state.car keeps its initial { id: '' }, since a refusal has no car to show.
    expect(page.state.car).toEqual({ id: '' });
  });
});

describe('"立即预定"', () => {
  const other: StoreRecord = { id: 7, name: '贵阳北站店' };
  // The id is the string '9' where carStore has the number 9, so the two must match despite the
  // type. The extra business_hours shows which record was kept, because carStore lacks it.
  const sameWithMoreFields: StoreRecord = { id: '9', name: '花果园店', business_hours: '8-20' };

  it.each([
    ['a search without a store takes the car’s store', undefined, carStore],
    ['a search at the car’s store keeps its own record', sameWithMoreFields, sameWithMoreFields],
    ['a search at another store moves to the car’s store', other, carStore],
  ])('%s', async (_name, store, expected) => {
    // The first row leaves the store key out altogether, as a search made without choosing a store
    // does.
    t.fake.storage.set('date', store ? { ...search, store } : search);
    const page = await loaded();
    page.reserve();
    expect(t.fake.storage.get('carInfo')).toEqual(car);
    // The rest of the search must survive. With store 7 in the search and the car at store 9, the
    // record becomes carStore while dates and times stay as they were.
    expect(t.fake.storage.get('date')).toEqual({ ...search, store: expected });
    expect(t.fake.record.navigations).toEqual([{ kind: 'push', url: '/pages/index/reserve' }]);
  });

  it('before the car has arrived stores an empty car and leaves the search as it was', () => {
    t.fake.storage.set('date', search);
    // Nobody answers this deferred reply, so reserve() runs while state.car is still { id: '' }.
    // With no store on the car, the search is left without one too.
    serve(t.fake, { 'index/car_detail': deferred().reply });
    const page = createPage();
    page.onLoad({ id: '3' });
    page.reserve();
    expect(t.fake.storage.get('carInfo')).toEqual({ id: '' });
    expect(t.fake.storage.get('date')).toEqual(search);
    expect(t.fake.record.navigations).toEqual([{ kind: 'push', url: '/pages/index/reserve' }]);
  });
});
