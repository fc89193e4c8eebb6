/*
 * Exercises the three staff forms for one order: handing a car over, taking it back, and settling
 * the deposit. Each form is opened by order id, takes its starting values from the served order,
 * gathers photos through scripted picks and uploads, and sends one request when confirmed. The
 * failing cases start from a form that would pass, or from a blank deposit form, change what is
 * under test, and expect one notice and no submission. Uploads settle only when pending promises
 * are flushed, so pages are flushed after opening and after each pick.
 */
import { describe, expect, it, vi } from 'vitest';
import createHandover, {
  BAD_MILEAGE,
  BAD_PHONE,
  NO_ID_DIGITS,
  NO_NAME,
  NO_SIDES,
} from '@/pages/my/admin/handover';
import createReturn, {
  BAD_CHARGE,
  LESS_THAN_HANDOVER,
  NO_PHOTOS,
  NO_REASON as NO_CHARGE_REASON,
} from '@/pages/my/admin/returnCar';
import createDeposit, { BAD_AMOUNT, NO_ORDER, NO_REASON } from '@/pages/my/admin/retDeposit';
import type { StoreOrderRecord } from '@/pages/my/admin/orderInfo';
import { PHOTOS_UPLOADING } from '@/assets/common/photo-uploads';
import type { UploadRequest } from '@/platform';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

const t = useFakePlatform();

const ORDER: StoreOrderRecord = {
  id: 501,
  status: 2,
  status_str: '已支付',
  name: '大众朗逸',
  ordernum: '202605010001',
  username: '张三',
  tel: '13800000001',
  total_money: '420.00',
  handover_from: '2026-05-02 07:00:00',
};

/**
 * The order once the car is out. The return form takes its lowest allowed mileage (12000), its
 * starting fuel (80) and its suggested charge (20.00) from these two records.
 */
const PICKED_UP: StoreOrderRecord = {
  ...ORDER,
  status: 3,
  status_str: '已超时',
  handover: { time: '2026-05-02 09:00:00', mileage: 12000, fuel: 80, pics: [] },
  overtime: { hours: 2, money: '20.00', text: '超时2小时（宽限30分钟），按日租金10%/小时计' },
};

/** The picture store: a file keeps its name; "bad" ones are refused, "slow" ones never finish. */
function storage(request: UploadRequest) {
  const name = request.filePath.replace('blob:', '');
  // A promise that does not settle keeps the upload under way for the whole test.
  if (name.startsWith('slow')) return new Promise<never>(() => undefined);
  // A refusal still arrives with HTTP status 200; it is the code inside the JSON text that tells
  // the page the picture was not stored.
  const refused = name.startsWith('bad');
  return {
    status: 200,
    data: JSON.stringify(
      refused
        ? { code: 413, msg: '图片过大', data: null }
        : { code: 200, msg: '', data: `uploads/${name}.png` },
    ),
  };
}

/**
 * Opens a form the way navigation does, with the id as a string, which is why the requests carry
 * oid '501' while the order holds the number 501. Storage, upload script and replies are set
 * before onLoad, since loading may use them at once. The order is not loaded yet on return:
 * callers flush before they read or change the state, or the arriving order could overwrite it.
 */
function open<P extends { onLoad(query: { id: string }): void }>(
  create: () => P,
  order: StoreOrderRecord,
  replies: Record<string, ReturnType<typeof envelope>> = {},
) {
  t.fake.storage.set('user', { token: 'tk' });
  t.fake.script.upload = storage;
  serve(t.fake, { 'branch/order_detail': envelope(200, order), ...replies });
  const page = create();
  page.onLoad({ id: '501' });
  return page;
}

/**
 * The script holds one selection at a time, so each pick replaces the last. The flush lets
 * ordinary uploads finish, while a "slow" one is still pending afterwards.
 */
async function pick(files: string[], add: () => void) {
  t.fake.script.chooseImage = files.map((name) => `blob:${name}`);
  add();
  await flush();
}

/**
 * Picks out the parameters sent to one path, so the order_detail request made on opening does not
 * disturb the expectations.
 */
const params = (path: string) =>
  sent(t.fake)
    .filter(([p]) => p === path)
    .map(([, sentParams]) => sentParams);

describe('the handover', () => {
  async function filled() {
    const page = open(createHandover, ORDER, {
      'branch/handover': envelope(200, null, '取车成功'),
    });
    await flush();
    // Lower case on purpose: the request must carry 123X.
    page.state.idLast4 = '123x';
    page.state.mileage = '12000';
    // Index and name follow the order in which the side photos are sent, and each side needs a
    // pick of its own.
    for (const [index, side] of ['front', 'back', 'left', 'right'].entries()) {
      await pick([side], () => page.addSide(index));
    }
    return page;
  }

  it('starts from the renter on the order', async () => {
    const page = open(createHandover, ORDER);
    await flush();
    expect(page.state).toMatchObject({ username: '张三', tel: '13800000001', fuel: 100 });
  });

  it('sends the renter, the car and the four sides in order, then goes back', async () => {
    const page = await filled();
    await pick(['dash'], () => page.addMore());
    page.state.fuel = 75;
    await page.confirm();
    expect(params('branch/handover')).toEqual([
      {
        oid: '501',
        username: '张三',
        tel: '13800000001',
        id_last4: '123X',
        mileage: 12000,
        fuel: 75,
        pics: ['front', 'back', 'left', 'right', 'dash'].map((name) => `uploads/${name}.png`),
        token: 'tk',
      },
    ]);
    expect(toasts(t.fake)).toEqual(['取车成功']);
    // Going back waits for the toast to be seen, so the clock has to move before the navigation is
    // checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  // Each row spoils one field of a complete form, so the notice can come from that field alone.
  // The bad phone has ten digits, and an X counts as an id digit only in the fourth place.
  it.each([
    ['no name', { username: ' ' }, NO_NAME],
    ['a bad phone', { tel: '1380000000' }, BAD_PHONE],
    ['three id digits', { idLast4: '123' }, NO_ID_DIGITS],
    ['an X not last', { idLast4: 'X123' }, NO_ID_DIGITS],
    ['a decimal mileage', { mileage: '12000.5' }, BAD_MILEAGE],
    ['no mileage', { mileage: '' }, BAD_MILEAGE],
  ])('with %s says so and sends nothing', async (_case, change, notice) => {
    const page = await filled();
    Object.assign(page.state, change);
    await page.confirm();
    expect(toasts(t.fake)).toEqual([notice]);
    expect(params('branch/handover')).toEqual([]);
  });

  it('asks for the side still missing after a removed photo', async () => {
    const page = await filled();
    page.removeSide(2);
    await page.confirm();
    expect(toasts(t.fake)).toEqual([NO_SIDES]);
  });

  it('a refused upload takes its tile away and says why', async () => {
    const page = await filled();
    page.removeSide(0);
    await pick(['bad'], () => page.addSide(0));
    expect(page.state.sides[0]?.photos).toEqual([]);
    expect(toasts(t.fake)).toEqual(['图片过大']);
  });

  it('waits for an upload under way, and sends once it is removed and taken again', async () => {
    const page = await filled();
    // The slow picture is an optional extra, so removing it leaves the four finished sides and the
    // second confirm can send. One request in total also proves that the first confirm sent none.
    await pick(['slow'], () => page.addMore());
    await page.confirm();
    expect(toasts(t.fake)).toEqual([PHOTOS_UPLOADING]);
    page.removeMore(0);
    await page.confirm();
    expect(params('branch/handover')).toHaveLength(1);
  });

  it('a refusal shows its msg and keeps the form', async () => {
    const page = await filled();
    serve(t.fake, {
      'branch/handover': envelope(
        409,
        null,
        '未到取车时间，最早可于2026-05-02 07:00:00确认取车',
        409,
      ),
    });
    await page.confirm();
    // Waits as long as a success would before going back, so a wrongly scheduled navigation would
    // show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts(t.fake)).toEqual(['未到取车时间，最早可于2026-05-02 07:00:00确认取车']);
    expect(t.fake.record.navigations).toEqual([]);
    expect(page.state.sending).toBe(false);
  });
});

describe('the return', () => {
  async function filled(order = PICKED_UP) {
    const page = open(createReturn, order, {
      'branch/return_car': envelope(200, null, '还车成功，待客户补缴'),
    });
    await flush();
    page.state.mileage = '12350';
    await pick(['back-1'], () => page.addPhotos());
    return page;
  }

  it('suggests the overtime charge and starts from the tank as it left', async () => {
    const page = await filled();
    expect(page.state.fuel).toBe(80);
    // The order's '20.00' becomes '20', as a person would type it, and the explanation of the
    // overtime becomes the reason.
    expect(page.state.charges).toEqual([
      { kind: 0, money: '20', reason: PICKED_UP.overtime?.text, pics: [] },
    ]);
  });

  it('suggests nothing for a car back in time', async () => {
    const page = await filled({ ...PICKED_UP, overtime: { hours: 0, money: '0.00', text: '' } });
    expect(page.state.charges).toEqual([]);
  });

  it('sends the car and each charge with its kind and proof', async () => {
    const page = await filled();
    // The suggested charge holds kind 0, so the added one gets kind 1 without a pick, which is
    // sent as 油费. Money stays text in the request, while mileage and fuel go as numbers.
    page.addCharge();
    page.state.charges[1]!.money = '35.5';
    page.state.charges[1]!.reason = '油量少于取车时';
    await pick(['receipt'], () => page.addProof(1));
    page.state.fuel = 40;
    await page.confirm();
    expect(params('branch/return_car')).toEqual([
      {
        oid: '501',
        mileage: 12350,
        fuel: 40,
        pics: ['uploads/back-1.png'],
        charges: [
          { type: '超时', money: '20', reason: PICKED_UP.overtime?.text, pics: [] },
          { type: '油费', money: '35.5', reason: '油量少于取车时', pics: ['uploads/receipt.png'] },
        ],
        token: 'tk',
      },
    ]);
    expect(toasts(t.fake)).toEqual(['还车成功，待客户补缴']);
  });

  it('sends no charges once the suggestion is removed', async () => {
    const page = await filled();
    page.removeCharge(0);
    await page.confirm();
    expect(params('branch/return_car')[0]).toMatchObject({ charges: [] });
  });

  // The changes are functions because charges and photos are nested, where assigning fields to the
  // state would not reach. 11999 is one below the mileage at the handover, and 1.005 has a decimal
  // more than money allows.
  it.each([
    ['less than at the handover', (p: Page) => (p.state.mileage = '11999'), LESS_THAN_HANDOVER],
    ['no photo', (p: Page) => p.removePhoto(0), NO_PHOTOS],
    ['a charge of nothing', (p: Page) => (p.state.charges[0]!.money = '0'), BAD_CHARGE],
    ['a charge of three decimals', (p: Page) => (p.state.charges[0]!.money = '1.005'), BAD_CHARGE],
    ['a charge without reason', (p: Page) => (p.state.charges[0]!.reason = ''), NO_CHARGE_REASON],
  ])('with %s says so and sends nothing', async (_case, change, notice) => {
    const page = await filled();
    change(page);
    await page.confirm();
    expect(toasts(t.fake)).toEqual([notice]);
    expect(params('branch/return_car')).toEqual([]);
  });

  it('a new charge starts at a kind not charged yet', async () => {
    const page = await filled();
    page.addCharge();
    // Moving the second charge from kind 1 to kind 2 frees 1 again, so the third charge takes 1. A
    // new kind therefore depends on what is charged now, not on how many charges there are.
    page.pickKind(1, 2);
    page.addCharge();
    expect(page.state.charges.map((charge) => charge.kind)).toEqual([0, 2, 1]);
  });
});

/**
 * The table above already uses this alias; a type may be referred to before its declaration, as it
 * does not exist at run time.
 */
type Page = ReturnType<typeof createReturn>;

describe('the deposit form', () => {
  const COMPLETED: StoreOrderRecord = { ...ORDER, status: 5, status_str: '已完成' };

  async function opened(kind = 0) {
    const page = open(createDeposit, COMPLETED, {
      'branch/ret_deposit': envelope(200, null, '提交成功'),
    });
    await flush();
    page.bindPickerChange(kind);
    return page;
  }

  // The picker index is sent as a type one higher. A rental deduction goes in deduct_money beside
  // a refund of '0', but a violation's typed deduction goes in money itself. In the first row
  // deduct_money is not listed, which toEqual accepts if the field is absent or undefined.
  it.each([
    ['a partial refund', 0, { money: '50' }, { type: 1, money: '50', reason: '' }],
    [
      'a deduction with its reason',
      0,
      { deduct: '200', reason: '车门划痕' },
      { type: 1, money: '0', deduct_money: '200', reason: '车门划痕' },
    ],
    [
      'a violation, charged as its amount',
      1,
      { deduct: '200', reason: '违章：闯红灯' },
      { type: 2, money: '200', reason: '违章：闯红灯' },
    ],
  ])('sends %s', async (_case, kind, typed, expected) => {
    const page = await opened(kind);
    Object.assign(page.state, typed);
    await pick(['ticket'], () => page.addProof());
    await page.submit();
    expect(params('branch/ret_deposit')).toEqual([
      {
        oid: '501',
        account: '',
        displacement: '',
        num: '',
        pics: ['uploads/ticket.png'],
        token: 'tk',
        ...expected,
      },
    ]);
    expect(toasts(t.fake)).toEqual(['提交成功']);
  });

  // A reason is demanded for taking money, not for returning it: the refund of 50 above passes
  // without one, while a deduction of 200 does not.
  it.each([
    ['nothing typed', 0, {}, BAD_AMOUNT],
    ['a refund that is not an amount', 0, { money: '5元' }, BAD_AMOUNT],
    ['a deduction without reason', 0, { deduct: '200' }, NO_REASON],
    ['a violation without amount', 1, { reason: '违章' }, BAD_AMOUNT],
    ['a violation without reason', 1, { deduct: '200' }, NO_REASON],
  ])('with %s says so and sends nothing', async (_case, kind, typed, notice) => {
    const page = await opened(kind);
    Object.assign(page.state, typed);
    await page.submit();
    expect(toasts(t.fake)).toEqual([notice]);
    expect(params('branch/ret_deposit')).toEqual([]);
  });

  it('a violation clears the refund typed for the rental', async () => {
    const page = await opened(0);
    page.state.money = '50';
    // The typed 50 has to go, because a violation sends its amount in the same money parameter as
    // a refund.
    page.bindPickerChange(1);
    expect(page.state.money).toBe('');
    expect(page.refunds()).toBe(false);
  });

  it('opened without an order sends nothing', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    // Built directly because the open helper passes an id. With no id, even the order request is
    // left out, so the record of requests stays empty.
    const page = createDeposit();
    page.onLoad({});
    page.state.money = '50';
    await page.submit();
    expect(toasts(t.fake)).toEqual([NO_ORDER]);
    expect(t.fake.record.requests).toEqual([]);
  });
});
