/*
 * Covers two pages that follow each other: the store list shows the areas of a city and opens a
 * store, and the details page loads that store by the id in its query. They are joined by storage
 * and navigation, not by calls. The list reads the city under address; choosing a store writes it
 * under shop and goes back two pages, past the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import createStoreList, { type Area } from '@/pages/index/storeList';
import createStoreInfo from '@/pages/index/storeInfo/storeInfo';
import type { StoreRecord } from '@/assets/common/records';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { deferred, refusalTexts, sent, serve, toasts } from './server';

const t = useFakePlatform();

beforeEach(() => t.fake.storage.set('user', { token: 'tk' }));

/**
 * The areas hold one and two stores, so the names returned by branches() show which area is
 * selected.
 */
const areas: Area[] = [
  { fullname: '云岩区', branch: [{ id: 1, name: '北站店', address: '北京路1号' }] },
  {
    fullname: '南明区',
    branch: [
      { id: 2, name: '花果园店', address: '花果园大街' },
      { id: 3, name: '青云路店', address: '青云路8号' },
    ],
  },
];

describe('the store list', () => {
  // A missing city is still sent, as an empty string, not left out of the parameters.
  it.each([
    ['the city stored under address', '贵阳市', '贵阳市'],
    ['an empty city when none is stored', undefined, ''],
  ])('asks for the areas of %s at every show', async (_name, stored, city) => {
    if (stored !== undefined) t.fake.storage.set('address', stored);
    serve(t.fake, { 'index/get_area': envelope(200, areas) });
    const page = createStoreList();
    page.onShow();
    await flush();
    page.onShow();
    await flush();
    expect(t.fake.record.requests.map((r) => r.method)).toEqual(['GET', 'GET']);
    expect(sent(t.fake)).toEqual([
      ['index/get_area', { city, token: 'tk' }],
      ['index/get_area', { city, token: 'tk' }],
    ]);
  });

  it('lists the first area at first and keeps the selected area when shown again', async () => {
    serve(t.fake, { 'index/get_area': envelope(200, areas) });
    const page = createStoreList();
    page.onShow();
    await flush();
    expect(page.branches().map((b) => b.name)).toEqual(['北站店']);
    // Takes the position of the area. The next show fetches the list anew but must not put the
    // selection back to 0.
    page.select(1);
    page.onShow();
    await flush();
    expect(page.state.selected).toBe(1);
    expect(page.branches().map((b) => b.name)).toEqual(['花果园店', '青云路店']);
  });

  it('shows no areas and no stores for a city without areas', async () => {
    t.fake.storage.set('address', '无位置信息');
    serve(t.fake, { 'index/get_area': envelope(200, []) });
    const page = createStoreList();
    page.onShow();
    await flush();
    expect(page.state.areas).toEqual([]);
    // The selection points at no area here, and branches() must still give an empty list and not
    // fail.
    expect(page.branches()).toEqual([]);
  });

  it('keeps the list it has when a refresh is refused', async () => {
    let reply = envelope(200, areas);
    // A function reads reply at request time, so assigning the variable later changes the next
    // answer without another serve.
    serve(t.fake, { 'index/get_area': () => reply });
    const page = createStoreList();
    page.onShow();
    await flush();
    reply = envelope(500, null, '');
    page.onShow();
    await flush();
    expect(toasts(t.fake)).toEqual(['服务器繁忙']);
    // The refused reply carries null as data, which must not overwrite the areas already shown.
    expect(page.state.areas).toEqual(areas);
  });

  it('opens the tapped store', () => {
    // The address needs only the id of the tapped store, so no show or reply comes first.
    createStoreList().open({ id: 3, name: '青云路店', address: '青云路8号' });
    expect(t.fake.record.navigations).toEqual([
      { kind: 'push', url: '/pages/index/storeInfo/storeInfo?id=3' },
    ]);
  });
});

describe('the store details', () => {
  const store: StoreRecord = {
    id: 3,
    name: '青云路店',
    business_hours: '8:00-20:00',
    pic: '/uploads/s3.png',
    address: '青云路8号',
    service_tel: '4000000000',
    shop_tel: '085188886666',
    ranges: 1,
    lat: '26.57',
    lng: '106.71',
  };

  it('shows the store of the query', async () => {
    serve(t.fake, { 'index/shop_info': envelope(200, store) });
    const page = createStoreInfo();
    page.onLoad({ id: '3' });
    await flush();
    expect(t.fake.record.requests[0]?.method).toBe('POST');
    // The id stays the text it was in the query: sid is '3', not the number 3.
    expect(sent(t.fake)).toEqual([['index/shop_info', { sid: '3', token: 'tk' }]]);
    expect(page.state.info).toEqual(store);
  });

  it.each(refusalTexts('门店不存在'))(
    'a refusal shows %s with the success icon and no store',
    async (_name, msg, shown) => {
      serve(t.fake, { 'index/shop_info': envelope(404, null, msg) });
      const page = createStoreInfo();
      page.onLoad({ id: '9' });
      await flush();
      // Compares the full records, because toasts() gives only the titles and would hide the icon.
      expect(t.fake.record.toasts).toEqual([{ title: shown, icon: 'success' }]);
      expect(page.state.info).toBeNull();
    },
  );

  it('"去选车" stores the store as it came and goes back past the store list', async () => {
    serve(t.fake, { 'index/shop_info': envelope(200, store) });
    const page = createStoreInfo();
    page.onLoad({ id: '3' });
    await flush();
    page.choose();
    // The whole record is stored, including fields such as ranges and the coordinates, so the page
    // that reads shop gets the store complete.
    expect(t.fake.storage.get('shop')).toEqual(store);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 2 }]);
  });

  it('"去选车" before the store has arrived leaves nothing stored under shop', () => {
    // An earlier choice is stored on purpose. If it stayed, the car-type list would go on using
    // store 1 although the user has just chosen in another one.
    t.fake.storage.set('shop', { id: 1, name: '北站店' });
    const pending = deferred();
    serve(t.fake, { 'index/shop_info': pending.reply });
    const page = createStoreInfo();
    // The reply is never answered, so choose runs while the page still has no store.
    page.onLoad({ id: '3' });
    page.choose();
    expect(t.fake.storage.get('shop')).toBeUndefined();
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 2 }]);
  });
});
