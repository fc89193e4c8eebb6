/*
 * Checks how an operator reads and saves the profile of the store, on each dialect. Saves send the
 * full form from profileForm() with a few fields changed; results are read through get_branch,
 * through the customer's endpoints or from the tables. Saving a region may add rows to the cities
 * and areas tables, so tests that expect no change compare those as well as the store row.
 */
import { describe, expect, it } from 'vitest';
import {
  BAD_BUSINESS_HOURS,
  BAD_LATITUDE,
  BAD_LONGITUDE,
  BAD_RANGES,
  BAD_STORE_NAME,
  BAD_STORE_PICTURE,
} from '../src/domain/branch-profile.js';
import { REGION_MISMATCH, REGION_MISSING } from '../src/domain/store-regions.js';
import { DIALECTS, call } from './helpers.js';
import { branchCall, branches, profileForm, type Branches } from './branch-fixtures.js';
import { uploadPicture } from './wallet-fixtures.js';

/**
 * The picture path that the fixture store holds in the database. get_branch returns it as pic, and
 * with the host in front as pic_str.
 */
const STORED_PIC = '/uploads/0123456789abcdef0123456789abcdef.jpg';

async function storeA(x: Branches) {
  return x.s.t.db.db
    .selectFrom('stores')
    .selectAll()
    .where('id', '=', x.s.w.store.id)
    .executeTakeFirstOrThrow();
}

/**
 * Sends the whole profile even when a test is about one field. A field overridden with undefined
 * stands for one left out, as the refusals for a missing name or district rely on.
 */
async function save(x: Branches, fields: Record<string, unknown> = {}) {
  return branchCall(x.s, 'save_branch', x.a, profileForm(fields));
}

/**
 * Both tables in id order, so a snapshot taken before a save can be compared directly with one
 * taken after it.
 */
async function regionRows(x: Branches) {
  const q = x.s.t.db.db;
  return {
    cities: await q.selectFrom('cities').selectAll().orderBy('id').execute(),
    areas: await q.selectFrom('areas').selectAll().orderBy('id').execute(),
  };
}

for (const dialect of DIALECTS) {
  describe(`branch/get_branch on ${dialect}`, () => {
    it('gives the profile with both picture addresses, the region and ranges as stored', async () => {
      const x = await branches(dialect);
      // Customers see a stored 2 as 0, as a later test shows. Setting 2 here proves that the
      // operator gets the stored code instead, which the editor needs to send back.
      await x.s.t.db.db
        .updateTable('stores')
        .set({ ranges: 2 })
        .where('id', '=', x.s.w.store.id)
        .execute();
      const { body } = await branchCall(x.s, 'get_branch', x.a);
      expect(body).toMatchObject({ code: 200 });
      expect(body.data).toEqual({
        id: x.s.w.store.id,
        name: '火车站店',
        business_hours: '08:00-20:00',
        service_tel: '400 000 0000',
        shop_tel: '0851-80000000',
        pic_str: `http://cars.example.com${STORED_PIC}`,
        pic: STORED_PIC,
        ranges: 2,
        lat: 26.5,
        lng: 106.7,
        province: '贵州省',
        city: '贵阳市',
        area: '南明区',
        address: '测试路 1 号',
      });
    });
  });

  describe(`branch/save_branch on ${dialect}`, () => {
    it('saves the whole profile, which get_branch then gives back', async () => {
      const x = await branches(dialect);
      const pic = await uploadPicture(x.s.t, x.a);
      // The hours run past midnight, so a closing time earlier than the opening time has to be
      // accepted. The spaces around them must be gone when the profile is read back.
      const { body } = await save(x, { pic, ranges: 2, business_hours: ' 22:00-06:30 ' });
      expect(body).toMatchObject({ code: 200, msg: '保存成功' });
      const read = await branchCall(x.s, 'get_branch', x.a);
      expect(read.body.data).toEqual({
        id: x.s.w.store.id,
        name: '火车站旗舰店',
        business_hours: '22:00-06:30',
        service_tel: '400 111 2222',
        shop_tel: '0851-81111111',
        pic_str: pic,
        pic: new URL(pic).pathname,
        ranges: 2,
        lat: 26.55,
        lng: 106.71,
        province: '贵州省',
        city: '贵阳市',
        area: '南明区',
        address: '遵义路 2 号',
      });
    });

    // The editor uses 1 and 2 while the customer's store page uses 1 and 0, so a stored 2 has to
    // be translated on the way out.
    it.each([
      { sent: 1, seen: 1 },
      { sent: 2, seen: 0 },
    ])('shows customers a store saved with ranges $sent as $seen', async ({ sent, seen }) => {
      const x = await branches(dialect);
      expect((await save(x, { ranges: sent })).body.code).toBe(200);
      const { body } = await call(x.s.t, 'index/shop_info', { sid: x.s.w.store.id });
      expect(body.data).toMatchObject({ name: '火车站旗舰店', ranges: seen });
    });

    // The address of an upload exists only once the test has made it, so the table holds functions
    // that turn it into the value to send. Cases that ignore it name the argument _up.
    it.each([
      ['the picture it read', (_up: string) => STORED_PIC],
      ['that picture’s display address', (_up: string) => `http://cars.example.com${STORED_PIC}`],
      ['a fresh upload, by its address', (up: string) => up],
      ['a fresh upload, by its path', (up: string) => new URL(up).pathname],
      ['no picture', (_up: string) => ''],
    ])('takes %s', async (_case, given) => {
      const x = await branches(dialect);
      const upload = await uploadPicture(x.s.t, x.a);
      const sent = given(upload);
      expect((await save(x, { pic: sent })).body.code).toBe(200);
      const kept = sent.startsWith('http') ? new URL(sent).pathname : sent;
      expect((await storeA(x)).pic).toBe(kept);
    });

    it('moves the store to another area of a known city, adding nothing', async () => {
      const x = await branches(dialect);
      const before = await regionRows(x);
      // The district is already known through the other store, so the save must reuse its row; a
      // second row of the same name would show in the comparison below.
      expect((await save(x, { area: '云岩区' })).body.code).toBe(200);
      expect(await regionRows(x)).toEqual(before);
      const { body } = await call(x.s.t, 'index/get_area', { city: '贵阳市' });
      // Both stores now share one district. 南明区, which the store has just left, must be gone from
      // the answer because no store is listed there any more.
      expect(body.data).toEqual([
        {
          fullname: '云岩区',
          branch: [
            { id: x.s.w.store.id, name: '火车站旗舰店', address: '遵义路 2 号' },
            { id: x.s.w.pickupOnlyStore.id, name: '喷水池店', address: '测试路 1 号' },
          ],
        },
      ]);
    });

    it('adds a new city and district once, and lists the store there', async () => {
      const x = await branches(dialect);
      const region = { province: ' 四川省 ', city: '成都市', area: '武侯区' };
      // Saved twice with the same region: the first save adds the city and district, and the
      // second must find them, spaces around the province included, instead of adding them again.
      expect((await save(x, region)).body.code).toBe(200);
      expect((await save(x, region)).body.code).toBe(200);
      const rows = await regionRows(x);
      // An array given to toMatchObject must match in length, so this asserts a single city row as
      // well as the trimmed province.
      expect(rows.cities.filter((c) => c.name === '成都市')).toMatchObject([
        { province: '四川省' },
      ]);
      expect(rows.areas.filter((a) => a.name === '武侯区')).toHaveLength(1);
      const { body } = await call(x.s.t, 'index/get_area', { city: '成都市' });
      expect(body.data).toEqual([
        {
          fullname: '武侯区',
          branch: [{ id: x.s.w.store.id, name: '火车站旗舰店', address: '遵义路 2 号' }],
        },
      ]);
      const read = await branchCall(x.s, 'get_branch', x.a);
      expect(read.body.data).toMatchObject({ province: '四川省', city: '成都市', area: '武侯区' });
    });

    // The hours must be two times written HH:MM, up to 23:59, joined by a hyphen. A region needs
    // province, city and district together, and a known city must come with its own province: 贵阳市
    // under 四川省 is a mismatch. The upload name of 32 times e has the usual form but no stored
    // file, so the form of a name is not enough.
    it.each([
      ['an empty name', { name: '  ' }, BAD_STORE_NAME],
      ['hours without leading zeros', { business_hours: '9:00-21:00' }, BAD_BUSINESS_HOURS],
      ['an hour of 24', { business_hours: '09:00-24:00' }, BAD_BUSINESS_HOURS],
      ['a minute of 60', { business_hours: '09:60-21:00' }, BAD_BUSINESS_HOURS],
      ['another separator', { business_hours: '09:00~21:00' }, BAD_BUSINESS_HOURS],
      ['a third time', { business_hours: '09:00-12:00-21:00' }, BAD_BUSINESS_HOURS],
      ['no hours', { business_hours: '' }, BAD_BUSINESS_HOURS],
      ['ranges 0', { ranges: 0 }, BAD_RANGES],
      ['ranges 3', { ranges: 3 }, BAD_RANGES],
      ['a latitude above 90', { lat: 90.5 }, BAD_LATITUDE],
      ['a latitude below −90', { lat: -91 }, BAD_LATITUDE],
      ['a longitude beyond 180', { lng: 180.01 }, BAD_LONGITUDE],
      [
        'a picture on another site',
        { pic: 'http://elsewhere.example.com/a.jpg' },
        BAD_STORE_PICTURE,
      ],
      [
        'an upload name that is not stored',
        { pic: `/uploads/${'e'.repeat(32)}.jpg` },
        BAD_STORE_PICTURE,
      ],
      ['a region without its district', { area: undefined }, REGION_MISSING],
      ['a region of a province alone', { city: undefined, area: undefined }, REGION_MISSING],
      ['an empty city', { city: ' ' }, REGION_MISSING],
      ['a known city under another province', { province: '四川省' }, REGION_MISMATCH],
      ['a wrongly typed latitude', { lat: '北纬' }, '参数格式不正确：纬度（lat）'],
      ['a wrongly typed ranges', { ranges: 'yes' }, '参数格式不正确：是否送车上门（ranges）'],
      ['no name', { name: undefined }, '缺少参数：门店名称（name）'],
    ])('refuses %s and changes nothing', async (_case, fields, msg) => {
      const x = await branches(dialect);
      // The region tables belong in the snapshot because a refused save must not leave behind a
      // city or district that it added on the way.
      const before = { store: await storeA(x), region: await regionRows(x) };
      const { status, body } = await save(x, fields);
      expect([status, body.msg]).toEqual([400, msg]);
      expect({ store: await storeA(x), region: await regionRows(x) }).toEqual(before);
    });
  });
}
