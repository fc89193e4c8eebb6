/*
 * Checks how a store's operator lists, searches, reads and saves the store's cars: the plate rule
 * by itself first, then the endpoints on each dialect. An endpoint test builds its own two stores
 * with branches() and acts with the token of the first. Saves start from carForm() with some
 * fields overridden, and their effect is read back through get_cars, the cars table or the
 * customer's lists. Amounts travel as decimal strings and are stored in fen, so 100.00 on the wire
 * is 10000 in the table.
 */
import { describe, expect, it } from 'vitest';
import {
  BAD_CAR_NAME,
  BAD_CAR_PICTURE,
  BAD_CAR_TYPE,
  BAD_GEARBOX,
  BAD_PLATE,
  BAD_SEATS,
  BAD_STRUCTURE,
  FREE_DAILY_RENT,
  NO_DAILY_RENT,
  NO_SUCH_FLEET_CAR,
  badAmount,
  normalPlate,
} from '../src/domain/branch-fleet.js';
import { DIALECTS, call } from './helpers.js';
import { branchCall, branches, carForm, type Branches } from './branch-fixtures.js';
import { insertCar, insertCarType } from './rental-fixtures.js';
import { HOST, uploadPicture } from './wallet-fixtures.js';

/**
 * Display address of the picture the fixture cars carry. get_cars gives this form as pic_str and
 * its path alone as pic.
 */
const PIC = 'http://cars.example.com/uploads/fedcba9876543210fedcba9876543210.jpg';

describe('licence plates', () => {
  // The kept form is province, letter, middle dot and then five or six characters. Spaces, a
  // hyphen or a missing separator lead to the same form and small letters are raised, so ' 贵A
  // 12345 ' and '贵a12345' both become 贵A·12345.
  it.each([
    ['贵A·12345', '贵A·12345'],
    ['贵a12345', '贵A·12345'],
    [' 贵A 12345 ', '贵A·12345'],
    ['粤B-AB123', '粤B·AB123'],
    ['贵A·D12345', '贵A·D12345'],
    ['京AF1234X', '京A·F1234X'],
  ])('keeps %j as %j', (given, kept) => {
    expect(normalPlate(given)).toBe(kept);
  });

  // A refusal is null, not an exception. After province and letter, the four characters of 贵A1234
  // are too few and the seven of 贵A·1234567 too many; 1234五 has a fitting length but a character
  // that plates do not use.
  it.each([
    ['too short', '贵A1234'],
    ['too long', '贵A·1234567'],
    ['no province', 'GA12345'],
    ['no letter after the province', '贵112345'],
    ['a character of no plate', '贵A·1234五'],
    ['nothing', ''],
  ])('refuses a plate %s', (_case, given) => {
    expect(normalPlate(given)).toBeNull();
  });
});

/**
 * Reads the cars of both stores in id order, so that two snapshots can be compared whole without
 * depending on the order the database returns rows in.
 */
async function cars(x: Branches) {
  return x.s.t.db.db.selectFrom('cars').selectAll().orderBy('id').execute();
}

/**
 * The caller's params are spread last, so they replace the defaults. Passing structure as
 * undefined therefore takes the default 1 away, which is how the missing parameter is tested.
 */
async function fleet(x: Branches, params: Record<string, unknown>) {
  return branchCall(x.s, 'car_list', x.a, { structure: 1, keywords: '', page: 1, ...params });
}

/**
 * Sorted because the search tests care which cars are found, not in what order; the expected names
 * go through the same sort.
 */
const names = (rows: { name: string }[]) => rows.map((r) => r.name).sort();

for (const dialect of DIALECTS) {
  describe(`branch/car_list on ${dialect}`, () => {
    it('lists the store’s cars of one body style, newest first, a page at a time', async () => {
      const x = await branches(dialect);
      const { store, economy } = x.s.w;
      const made = [];
      for (let i = 0; i < 5; i += 1)
        made.push(await insertCar(x.s.t.db, store.id, economy, { name: `两箱${i}`, structure: 1 }));
      // A car of the same body style at the other store. It must not turn up in the pages below,
      // which are compared as a complete list.
      await insertCar(x.s.t.db, x.s.w.pickupOnlyStore.id, economy, { structure: 1 });

      const pages = [];
      for (const page of [1, 2, 3]) pages.push((await fleet(x, { page, limit: 2 })).body.data);
      // Five cars at two a page come as 2, 2 and 1. Joined, the pages must give the ids in reverse
      // order of insertion, which would fail on a car repeated or lost at a page border.
      expect(pages.flat().map((c: { id: number }) => c.id)).toEqual(
        made.map((c) => c.id).reverse(),
      );
      expect(pages[0]![0]).toEqual({ id: made[4]!.id, pic: PIC, name: '两箱4', money: '100.00' });
      // A page past the end is an empty list with no error, and so is a body style the store has
      // no car of, as the next check shows.
      expect((await fleet(x, { page: 4, limit: 2 })).body.data).toEqual([]);
      const mpv = await fleet(x, { structure: 3 });
      expect(mpv.body).toMatchObject({ code: 200, data: [] });
    });

    // Parameter errors answer 400 with a message naming the field. 51 is the first limit refused,
    // and body styles end at 3.
    it.each([
      { params: { limit: 51 }, msg: '参数格式不正确：每页条数（limit）' },
      { params: { structure: 4 }, msg: '参数格式不正确：车辆结构（structure）' },
      { params: { structure: undefined }, msg: '缺少参数：车辆结构（structure）' },
    ])('refuses $params', async ({ params, msg }) => {
      const x = await branches(dialect);
      const { status, body } = await fleet(x, params);
      expect([status, body.msg]).toEqual([400, msg]);
    });

    describe('search', () => {
      // Most names come in pairs that differ by one special character, so a search that treats the
      // character as a pattern finds the partner too. With _ as a wildcard, for example, A_B would
      // also match AxB.
      const FLEET = [
        { name: '100%电动' },
        { name: '100电动' },
        { name: 'A_B' },
        { name: 'AxB' },
        { name: 'C\\D' },
        { name: 'CD' },
        { name: "O'Neil" },
        { name: '"引号"车' },
        { name: '好车!' },
        { name: '好车' },
        { name: '大众Polo', carnum: '贵A·P0L0X', colour: '珍珠白' },
      ];

      // %, _, \ and ! must match only themselves, although the first two are LIKE wildcards and
      // the others are common escape characters. Keywords are trimmed, match inside a field and
      // ignore case: ' 好车 ' finds both 好车 and 好车!, and 'a·p0l' finds the plate 贵A·P0L0X.
      it.each([
        ['100%', ['100%电动']],
        ['%', ['100%电动']],
        ['_', ['A_B']],
        ['A_B', ['A_B']],
        ['\\', ['C\\D']],
        ['C\\D', ['C\\D']],
        ["'", ["O'Neil"]],
        ['"', ['"引号"车']],
        ['!', ['好车!']],
        [' 好车 ', ['好车', '好车!']],
        ['polo', ['大众Polo']],
        ['a·p0l', ['大众Polo']],
        ['珍珠', ['大众Polo']],
        ['没有', []],
      ])('finds %j as plain text in name, plate or colour', async (keywords, found) => {
        const x = await branches(dialect);
        // Plates run from 贵A·10000 upwards and the colour is 白色 unless the entry sets its own. The
        // entry is spread last, so the Polo keeps the plate and colour that two of the searches
        // look for.
        for (const [i, car] of FLEET.entries())
          await insertCar(x.s.t.db, x.s.w.store.id, x.s.w.economy, {
            carnum: `贵A·${String(10000 + i)}`,
            colour: '白色',
            structure: 1,
            ...car,
          });
        // A limit of 50 puts all eleven cars within one page, so a car missing from the answer was
        // not matched rather than cut off.
        const { body } = await fleet(x, { keywords, limit: 50 });
        expect(names(body.data)).toEqual([...found].sort());
      });
    });
  });

  describe(`branch/get_cars on ${dialect}`, () => {
    it('gives the store’s car with codes, both picture addresses and amounts', async () => {
      const x = await branches(dialect);
      // Sets a promotional price directly in the table, in fen: 8880 must read back as 88.80.
      await x.s.t.db.db
        .updateTable('cars')
        .set({ act_money_fen: 8_880 })
        .where('id', '=', x.s.w.car.id)
        .execute();
      const { body } = await branchCall(x.s, 'get_cars', x.a, { id: x.s.w.car.id });
      expect(body.data).toEqual({
        id: x.s.w.car.id,
        name: '大众朗逸',
        carnum: '贵A·12345',
        colour: '白色',
        structure: 2,
        grarbox: 2,
        displacement: '1.5L',
        num: 5,
        pic: new URL(PIC).pathname,
        pic_str: PIC,
        money: '100.00',
        act_money: '88.80',
        fee: '20.00',
        service_fee: '10.00',
        zx_service_fee: '30.00',
        cartype: x.s.w.economy,
      });
    });

    it('gives a new car’s form without an id: two-box, manual, the first car type listed', async () => {
      const x = await branches(dialect);
      // The -1 is there to bring this type to the head of the list although it is inserted last. A
      // form that defaulted to the oldest type or the lowest id would fail.
      const first = await insertCarType(x.s.t.db, '新能源', -1);
      const { body } = await branchCall(x.s, 'get_cars', x.a);
      expect(body.data).toEqual({
        name: '',
        carnum: '',
        colour: '',
        structure: 1,
        grarbox: 1,
        displacement: '',
        num: '',
        pic: '',
        pic_str: '',
        money: '',
        act_money: '',
        fee: '',
        service_fee: '',
        zx_service_fee: '',
        cartype: first,
      });
      // Confirms that the customer's own type list starts with the same type, so the form's
      // default and that list have to keep one order.
      const types = await call(x.s.t, 'index/car_type');
      expect(types.body.data[0].id).toBe(first);
    });
  });

  describe(`branch/save_cars on ${dialect}`, () => {
    it('adds a listed car of the store and reads it back as saved', async () => {
      const x = await branches(dialect);
      const pic = await uploadPicture(x.s.t, x.a);
      // An empty fee and an empty promotional price differ: the fee reads back as 0.00, a price of
      // nothing, while act_money stays empty, meaning none is set. The plate is sent in small
      // letters to show that the normal form is what gets stored.
      const form = carForm(x.s.w.suv, { pic, carnum: '贵a·d12345', fee: '', act_money: '' });
      const { body } = await branchCall(x.s, 'save_cars', x.a, form);
      expect(body).toMatchObject({ code: 200, msg: '添加成功' });
      const read = await branchCall(x.s, 'get_cars', x.a, { id: body.data.id });
      expect(read.body.data).toEqual({
        id: body.data.id,
        name: '丰田凯美瑞',
        carnum: '贵A·D12345',
        colour: '黑色',
        structure: 2,
        grarbox: 2,
        displacement: '2.0L',
        num: 5,
        pic: new URL(pic).pathname,
        pic_str: pic,
        money: '299.90',
        act_money: '',
        fee: '0.00',
        service_fee: '15.50',
        zx_service_fee: '40.00',
        cartype: x.s.w.suv,
      });
      // Neither value is in the form. The store has to come from the operator's token, and a new
      // car starts with status 1.
      const row = (await cars(x)).find((c) => c.id === body.data.id);
      expect(row).toMatchObject({ store_id: x.s.w.store.id, status: 1 });
    });

    it('changes the car in place, keeping the picture it was sent back', async () => {
      const x = await branches(dialect);
      const { car } = x.s.w;
      // Mixes numbers and strings on purpose of coverage: money as 310 and act_money as '266' must
      // end up as 31000 and 26600 fen. The picture goes back as its display address, yet the
      // stored value must stay what it was.
      const form = carForm(x.s.w.economy, {
        id: car.id,
        pic: PIC,
        act_money: '266',
        num: 7,
        money: 310,
      });
      const { body } = await branchCall(x.s, 'save_cars', x.a, form);
      expect(body).toMatchObject({ code: 200, data: { id: car.id } });
      const row = (await cars(x)).find((c) => c.id === car.id);
      expect(row).toMatchObject({
        name: '丰田凯美瑞',
        pic: car.pic,
        seats: 7,
        money_fen: 31_000,
        act_money_fen: 26_600,
        store_id: car.store_id,
        status: 1,
      });
      // The fixtures make four cars over both stores; an edit that inserted a row instead of
      // updating would leave five.
      expect(await cars(x)).toHaveLength(4);
    });

    it('shows a saved car in the customer’s lists at once', async () => {
      const x = await branches(dialect);
      const { t } = x.s;
      const { store, car, economy, suv } = x.s.w;
      const list = async (cid: number) =>
        (await call(t, 'index/car_list', { sid: store.id, cid }, HOST)).body.data as {
          id: number;
          name: string;
          money: string;
        }[];
      // Here cid is the id of a car, whereas in the list call above the same parameter is the id
      // of a car type.
      const detail = async (cid: number) =>
        (await call(t, 'index/car_detail', { cid }, HOST)).body.data;
      // Read twice, so that whatever is kept of them is kept.
      for (let i = 0; i < 2; i += 1) {
        await list(economy);
        await list(suv);
        await detail(car.id);
        await call(t, 'index/index_api', {});
      }

      // The lists and the detail have just been read, so this save must also displace any copy
      // kept for customers; otherwise the checks below would see the old name and price.
      const edit = carForm(economy, { id: car.id, name: '朗逸新款', money: '123.45' });
      expect((await branchCall(x.s, 'save_cars', x.a, edit)).body.code).toBe(200);
      // toMatchObject on an array also fixes its length, so the edited car has to be the single
      // one of this type in the store.
      expect(await list(economy)).toMatchObject([
        { id: car.id, name: '朗逸新款', money: '123.45' },
      ]);
      expect(await detail(car.id)).toMatchObject({ name: '朗逸新款', money: '123.45' });

      // A car added later must join a list that was already read, which is a different case from a
      // changed entry.
      const added = await branchCall(x.s, 'save_cars', x.a, carForm(economy, { name: '新车' }));
      expect((await list(economy)).map((c) => c.name)).toEqual(['朗逸新款', '新车']);
      expect(await detail(added.body.data.id)).toMatchObject({ name: '新车', money: '299.90' });

      // Changing the type touches two lists at once: the car must leave the economy list and
      // appear in the SUV one. Refreshing just the list of the new type would leave it in both.
      const moved = carForm(suv, { id: car.id, name: '朗逸新款' });
      expect((await branchCall(x.s, 'save_cars', x.a, moved)).body.code).toBe(200);
      expect((await list(economy)).map((c) => c.name)).toEqual(['新车']);
      expect((await list(suv)).map((c) => c.name)).toContain('朗逸新款');
    });

    // Values that can be read but break a rule of the fleet answer with the constants from the
    // domain module; a word in a numeric code or an absent parameter answers with the general
    // parameter message. Amounts may have two decimals at most, and a rent of 0.00 has a message
    // of its own, apart from an empty one.
    it.each([
      ['an empty name', { name: ' ' }, BAD_CAR_NAME],
      ['a plate of the wrong form', { carnum: '贵A1234' }, BAD_PLATE],
      ['no plate', { carnum: '' }, BAD_PLATE],
      ['body style 0', { structure: 0 }, BAD_STRUCTURE],
      ['body style 4', { structure: 4 }, BAD_STRUCTURE],
      ['gearbox 0', { grarbox: 0 }, BAD_GEARBOX],
      ['gearbox 3', { grarbox: 3 }, BAD_GEARBOX],
      ['no seats', { num: '' }, BAD_SEATS],
      ['0 seats', { num: '0' }, BAD_SEATS],
      ['61 seats', { num: 61 }, BAD_SEATS],
      ['half a seat', { num: '5.5' }, BAD_SEATS],
      ['seats in words', { num: '五' }, BAD_SEATS],
      ['no daily rent', { money: '' }, NO_DAILY_RENT],
      ['a daily rent of 0', { money: '0.00' }, FREE_DAILY_RENT],
      ['a negative daily rent', { money: '-1' }, badAmount('汽车日租金')],
      ['three decimals', { money: '99.999' }, badAmount('汽车日租金')],
      ['a daily rent in words', { money: '一百' }, badAmount('汽车日租金')],
      ['a rent too large to keep', { money: '1000000.01' }, badAmount('汽车日租金')],
      ['a negative promotional price', { act_money: '-5' }, badAmount('活动价格')],
      ['a fee of three decimals', { fee: '1.001' }, badAmount('手续费')],
      ['a service fee in words', { service_fee: 'abc' }, badAmount('基础服务费')],
      ['a negative exclusive fee', { zx_service_fee: -1 }, badAmount('尊享服务费')],
      ['a car type that does not exist', { cartype: 99_999 }, BAD_CAR_TYPE],
      [
        'a picture of another site',
        { pic: 'https://elsewhere.example.com/x.png' },
        BAD_CAR_PICTURE,
      ],
      ['a body style in words', { structure: 'MPV' }, '参数格式不正确：车辆结构（structure）'],
      ['no car type', { cartype: undefined }, '缺少参数：汽车类型（cartype）'],
    ])('refuses %s and writes nothing', async (_case, fields, msg) => {
      const x = await branches(dialect);
      const before = await cars(x);
      const form = carForm(x.s.w.economy, fields);
      // The same bad form is sent as a new car and as a change of an existing one, since both ways
      // must apply the same rules.
      for (const mode of [{}, { id: x.s.w.car.id }]) {
        const { status, body } = await branchCall(x.s, 'save_cars', x.a, { ...form, ...mode });
        expect([status, body.msg]).toEqual([400, msg]);
      }
      // Comparing the whole table shows that neither attempt left a row behind or changed part of
      // one.
      expect(await cars(x)).toEqual(before);
    });

    it('refuses an unknown car as not found', async () => {
      const x = await branches(dialect);
      // The form itself is valid, so the answer depends on the id alone: 404 here, against 400 for
      // bad fields.
      const form = carForm(x.s.w.economy, { id: 99_999 });
      const { status, body } = await branchCall(x.s, 'save_cars', x.a, form);
      expect([status, body.msg]).toEqual([404, NO_SUCH_FLEET_CAR]);
    });
  });
}
