/*
 * Walks the staff's steps on an order (handover, return, deposit) and the retry of a refund. Each
 * test loads a page on fake services, fills its form as a user would, submits, and compares the
 * recorded questions, notices and requests. The amounts matter twice: once in the text the user
 * agrees to, once in the parameters sent. Refused input has to stop before either.
 */
import { describe, expect, it } from 'vitest';
import { createOrderPage, type OrderDetail, type OrderRental } from '../src/pages/order/order';
import { createRefundsPage, type RefundRow } from '../src/pages/refunds/refunds';
import { okReply, useFakeServices } from './fake-services';

/**
 * The defaults describe a car that was picked up and is two hours over time. `fields` replaces
 * whole top-level entries; nothing is merged inside `handover` or `overtime`.
 */
const rental = (fields: Partial<OrderRental> = {}): OrderRental => ({
  status_str: '已取车',
  handover: {
    time: '2030-05-02 09:00',
    mileage: 12_000,
    fuel: 80,
    pics: [],
    username: '张三',
    tel: '13800000001',
    id_last4: '002X',
  },
  return_info: null,
  charges: [],
  charges_due: '0.00',
  refunds: [],
  paid_money: '350.00',
  refunded_money: '0.00',
  handover_from: '2030-05-02 07:00',
  overtime: { hours: 2, money: '20.00', text: '超时2小时（宽限30分钟）' },
  refundable: '350.00',
  ...fields,
});

const order = (fields: Partial<OrderDetail> = {}) =>
  ({
    id: 5,
    ordernum: 'V0005',
    status: 3,
    username: '张三',
    tel: '13800000001',
    actions: ['return'],
    may_charge: true,
    rental: rental(),
    ...fields,
  }) as OrderDetail;

/**
 * Installs the fakes before the page is built, answers `orders/get` with `detail`, and wraps every
 * other reply as a success with the text 已提交. The page is returned after its first load, so forms
 * can take their starting values from the order.
 */
async function opened(detail: OrderDetail, replies: Record<string, unknown> = {}) {
  const fake = useFakeServices({
    'orders/get': okReply(detail),
    ...Object.fromEntries(Object.entries(replies).map(([k, v]) => [k, okReply(v, '已提交')])),
  });
  const page = createOrderPage(5);
  await page.load();
  return { fake, page };
}

const sentTo = (fake: ReturnType<typeof useFakeServices>, path: string) =>
  fake.sent.filter((s) => s.path === path).map((s) => s.params);

describe('the handover form', () => {
  it('starts with the renter on the order and sends the four sides first', async () => {
    const { fake, page } = await opened(order({ status: 2, actions: ['handover'] }), {
      'orders/handover': order({ status: 3 }),
    });
    await page.act('handover');
    const { form } = page.handover;
    expect([form.username, form.tel, form.visible]).toEqual(['张三', '13800000001', true]);
    // Form values are typed text: '002x' goes out as '002X' and '12000' as the number 12000.
    Object.assign(form, { idLast4: '002x', mileage: '12000', more: ['m.jpg'] });
    form.sides = [['f.jpg'], ['b.jpg'], ['l.jpg'], ['r.jpg']];
    await page.handover.submit();
    // The test never sets `fuel`, so 100 is the form's own starting value. The pictures are
    // flattened in the order of `sides`, with the extra one last.
    expect(sentTo(fake, 'orders/handover')).toEqual([
      {
        id: 5,
        username: '张三',
        tel: '13800000001',
        id_last4: '002X',
        mileage: 12_000,
        fuel: 100,
        pics: ['f.jpg', 'b.jpg', 'l.jpg', 'r.jpg', 'm.jpg'],
      },
    ]);
    expect(form.visible).toBe(false);
    // `orders/get` would still answer status 2, so the 3 shown here was taken from the handover's
    // own reply.
    expect(page.state.order?.status).toBe(3);
  });

  // Each row spoils one field of an otherwise complete form, so the expected notice can be traced
  // to that field.
  it.each([
    [{ username: ' ' }, '请输入取车人姓名'],
    [{ tel: '1380000' }, '请输入正确的取车人手机号'],
    [{ idLast4: '12' }, '请输入身份证号后4位'],
    [{ mileage: '12.5' }, '请输入正确的里程数'],
    [{ sides: [['f.jpg'], [], ['l.jpg'], ['r.jpg']] }, '请上传车辆前、后、左、右至少4张照片'],
    [{ uploading: 1 }, '照片上传中，请稍候'],
  ])('sends nothing with %j', async (fields, text) => {
    const { fake, page } = await opened(order({ status: 2, actions: ['handover'] }));
    page.handover.open();
    // `fields` is spread last so that the spoiled value overrides the good one.
    Object.assign(page.handover.form, {
      idLast4: '0021',
      mileage: '12000',
      sides: [['f.jpg'], ['b.jpg'], ['l.jpg'], ['r.jpg']],
      ...fields,
    });
    await page.handover.submit();
    expect(fake.notices).toEqual([{ kind: 'error', text }]);
    expect(sentTo(fake, 'orders/handover')).toEqual([]);
  });
});

describe('the return form', () => {
  it('suggests the overtime, and asks before charging the customer', async () => {
    const { fake, page } = await opened(order(), { 'orders/return': order({ status: 6 }) });
    await page.act('return');
    const { form } = page.back;
    // Both suggestions come from the rental: the fuel level noted at the handover, 80, and the
    // overtime of 20.00 with its text as the reason.
    expect(form.fuel).toBe(80);
    expect(form.charges).toEqual([
      { type: '超时', money: '20.00', reason: '超时2小时（宽限30分钟）', pics: [] },
    ]);
    page.back.addCharge();
    // No type is set for the added charge; the request below shows that it starts as 油费.
    Object.assign(form.charges[1]!, { money: '30.5', reason: '油量不足', pics: ['p.jpg'] });
    Object.assign(form, { mileage: '12300', photos: ['back.jpg'] });

    fake.agree = false;
    await page.back.submit();
    // 20.00 and 30.5 add up to 50.50: the total is shown with two decimals, each item as it was
    // entered.
    expect(fake.asked).toEqual([expect.stringContaining('￥50.50（超时 ￥20.00、油费 ￥30.5）')]);
    expect(sentTo(fake, 'orders/return')).toEqual([]);

    // Declining leaves the form as it was, so the second submit sends the same entries without any
    // retyping.
    fake.agree = true;
    await page.back.submit();
    expect(sentTo(fake, 'orders/return')).toEqual([
      {
        id: 5,
        mileage: 12_300,
        fuel: 80,
        pics: ['back.jpg'],
        charges: [
          { type: '超时', money: '20.00', reason: '超时2小时（宽限30分钟）', pics: [] },
          { type: '油费', money: '30.5', reason: '油量不足', pics: ['p.jpg'] },
        ],
      },
    ]);
  });

  it('takes the car back without asking when nothing is charged, and offers no charges to whom may not charge', async () => {
    const { fake, page } = await opened(order({ may_charge: false }), {
      'orders/return': order({ status: 5 }),
    });
    page.back.open();
    // The rental still carries 20.00 of overtime; without `may_charge` it is not suggested.
    expect(page.back.form.charges).toEqual([]);
    // One below the 12000 of the handover is refused, while the equal 12000 below is accepted.
    Object.assign(page.back.form, { mileage: '11999', photos: ['back.jpg'] });
    await page.back.submit();
    expect(fake.notices).toEqual([{ kind: 'error', text: '还车里程不能小于取车里程' }]);
    page.back.form.mileage = '12000';
    await page.back.submit();
    expect(fake.asked).toEqual([]);
    expect(sentTo(fake, 'orders/return')).toHaveLength(1);
  });
});

describe('the deposit form', () => {
  // The fields travel differently by type. For type 1 an empty refund is sent as '0' and the
  // deduction as `deduct_money`; for type 2 the deduction itself is sent as `money`, as in 200 for
  // the last row.
  it.each([
    [{ money: '40' }, '退款 ￥40，原路退回微信支付', { type: 1, money: '40' }],
    [
      { money: '', deduct: '80', reason: '车损' },
      '扣款 ￥80，由客户补缴',
      { type: 1, money: '0', deduct_money: '80' },
    ],
    [
      { type: 2, money: '', deduct: '200', reason: '闯红灯' },
      '登记违章 ￥200，由客户补缴',
      { type: 2, money: '200' },
    ],
  ])('asks with what %j moves, then sends it', async (fields, asked, sent) => {
    const { fake, page } = await opened(order({ status: 5, actions: ['settleDeposit'] }), {
      'orders/settle_deposit': order({ status: 5 }),
    });
    page.deposit.open();
    Object.assign(page.deposit.form, fields);
    await page.deposit.submit();
    expect(fake.asked).toEqual([expect.stringContaining(asked)]);
    // Compares just the listed fields, so other parameters such as the reason are not checked
    // here.
    expect(sentTo(fake, 'orders/settle_deposit')).toEqual([expect.objectContaining(sent)]);
  });

  // An untouched form already fails on its amount, '1.234' has one decimal too many, and a
  // deduction of 10 needs a reason. The empty `asked` shows that these checks run before the
  // confirmation.
  it.each([
    [{}, '请输入正确的金额'],
    [{ money: '1.234' }, '请输入正确的金额'],
    [{ deduct: '10' }, '请填写扣款原因'],
    [{ type: 2, deduct: '' }, '请输入正确的金额'],
  ])('sends nothing with %j', async (fields, text) => {
    const { fake, page } = await opened(order({ status: 5 }));
    page.deposit.open();
    Object.assign(page.deposit.form, fields);
    await page.deposit.submit();
    expect(fake.notices).toEqual([{ kind: 'error', text }]);
    expect(fake.asked).toEqual([]);
  });
});

describe('the refund list', () => {
  it('asks WeChat Pay again only after the user agreed', async () => {
    const fake = useFakeServices({
      'refunds/list': okReply({ total: 0, rows: [] }),
      'refunds/pursue': okReply({}, '退款已完成'),
    });
    const row = { kind: 'refund', id: 3, ordernum: 'V0005', amount: '25.00' } as RefundRow;
    const page = createRefundsPage();
    fake.agree = false;
    await page.pursue(row);
    fake.agree = true;
    await page.pursue(row);
    // Two questions but one request: the declined attempt reached no server, and the single notice
    // is the text of the second one's reply.
    expect(fake.asked).toHaveLength(2);
    expect(sentTo(fake, 'refunds/pursue')).toEqual([{ kind: 'refund', id: 3 }]);
    expect(fake.notices).toEqual([{ kind: 'success', text: '退款已完成' }]);
  });
});
