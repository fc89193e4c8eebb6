/*
 * Has staff save coupons, packages, help texts and notices through the console, then reads them
 * back through the customer endpoints to see what the app shows. `setting` gives each test its own
 * app, test clock and staff session. Expected times are worked out from that clock, and
 * `couponsHeld` reduces a customer's coupons to the terms being compared. Refused saves are
 * checked for their message and, in places, for leaving nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS, buildTestApp, call, signIn, testClock, type TestApp } from './helpers.js';
import { consoleCall, signInStaff } from './console-fixtures.js';

// The clock stands at 2030-05-01 10:00 in Shanghai.
const DAY = 86_400_000;

/**
 * Keeps three fields of each coupon, so tests can compare the list exactly without knowing ids or
 * other values the reply may carry.
 */
async function couponsHeld(t: TestApp, token: string) {
  const { body } = await call(t, 'user/my_coupon', { token, type: 2 });
  return (body.data as { money: string; full: string; end_time: string }[]).map(
    ({ money, full, end_time }) => ({ money, full, end_time }),
  );
}

for (const dialect of DIALECTS) {
  // The clock is passed into the app, so the server's time and the `t.now()` used for the dates
  // agree.
  async function setting() {
    const clock = testClock();
    const t = await buildTestApp(dialect, { now: clock.now });
    const { token: staff } = await signInStaff(t, '运营');
    return { t, staff };
  }

  describe(`console coupons on ${dialect}`, () => {
    it('changes what is claimed after an edit, never what a customer already holds', async () => {
      const { t, staff } = await setting();
      // The start lies a day back, so the coupon can be claimed at once. Thirty days on from 1 May
      // 10:00 gives the end time 31 May 10:00 expected below.
      const terms = {
        money: '20',
        full: '300',
        start_at: t.now() - DAY,
        end_at: t.now() + 30 * DAY,
      };
      const added = await consoleCall<{ id: number }>(t, staff, 'POST', 'coupons/save', {
        ...terms,
        total: 3,
      });
      expect(added.code).toBe(200);
      const id = added.data.id;

      const first = await signIn(t);
      expect((await call(t, 'user/get_coupon', { token: first.token, cid: id })).body.code).toBe(
        200,
      );
      // Sending an `id` makes the save an edit of that coupon. It falls between the two claims,
      // which is what lets the test tell the old terms from the new.
      const edited = await consoleCall(t, staff, 'POST', 'coupons/save', {
        ...terms,
        id,
        money: '50',
        full: '400',
        end_at: t.now() + 10 * DAY,
        total: 3,
      });
      expect(edited.code).toBe(200);
      const second = await signIn(t);
      await call(t, 'user/get_coupon', { token: second.token, cid: id });

      // The first customer claimed before the edit and keeps 20 off 300 until 31 May. The second
      // gets 50 off 400 until 11 May, ten days after the clock. Terms are thus fixed when a coupon
      // is claimed, not looked up when it is shown.
      expect(await couponsHeld(t, first.token)).toEqual([
        { money: '20.00', full: '300.00', end_time: '2030-05-31 10:00' },
      ]);
      expect(await couponsHeld(t, second.token)).toEqual([
        { money: '50.00', full: '400.00', end_time: '2030-05-11 10:00' },
      ]);
      const listed = await consoleCall<{ rows: { id: number; claimed: number; used: number }[] }>(
        t,
        staff,
        'GET',
        'coupons/list',
      );
      expect(listed.data.rows).toEqual([expect.objectContaining({ id, claimed: 2, used: 0 })]);

      // Two are claimed, so a total of 1 would contradict what customers already hold. The refused
      // save must not change the coupon.
      const tooFew = await consoleCall(t, staff, 'POST', 'coupons/save', {
        ...terms,
        id,
        total: 1,
      });
      expect(tooFew).toMatchObject({ code: 400, msg: '发放总量不能少于已领取的2张' });

      // Taken off offer: nobody claims it any more, and those who hold it keep it.
      await consoleCall(t, staff, 'POST', 'coupons/save', {
        ...terms,
        id,
        total: 3,
        on_offer: false,
      });
      // A newly signed-in user asks, so the empty list can't come from having claimed already. One
      // of the three coupons is also left, so it is `on_offer` that hides it.
      const offered = await call(t, 'user/coupon_list', { token: (await signIn(t)).token });
      expect(offered.body.data).toEqual([]);
      expect(await couponsHeld(t, first.token)).toHaveLength(1);

      const audit = await t.db.db
        .selectFrom('audit_log')
        .select('action')
        .where('target_type', '=', 'coupon')
        .orderBy('id')
        .execute();
      // One entry for the add, one for the edit and one for taking it off offer. The refused total
      // and the customers' claims add none.
      expect(audit.map((a) => a.action)).toEqual(['coupon.add', 'coupon.update', 'coupon.update']);
    });

    // `fields` is spread over a valid one-day window, so each row breaks a single rule. The second
    // row tests the boundary, as a discount equal to the threshold is refused, and an `end_at` of
    // 0 falls long before the start.
    it.each([
      [{ money: '0', full: '100' }, '请填写正确的优惠金额'],
      [{ money: '100', full: '100' }, '优惠金额须小于使用门槛'],
      [{ money: 'abc', full: '100' }, '请填写正确的优惠金额'],
      [{ money: '10', full: '100', end_at: 0 }, '结束时间须晚于开始时间'],
    ])('refuses %o', async (fields, msg) => {
      const { t, staff } = await setting();
      const r = await consoleCall(t, staff, 'POST', 'coupons/save', {
        start_at: t.now(),
        end_at: t.now() + DAY,
        ...fields,
      });
      expect(r).toMatchObject({ code: 400, msg });
    });
  });

  describe(`console packages on ${dialect}`, () => {
    it('offers a saved package in the app and counts the orders made with it', async () => {
      const { t, staff } = await setting();
      const saved = await consoleCall<{ id: number }>(t, staff, 'POST', 'packages/save', {
        name: '周租套餐',
        days: 7,
        discount: 10,
      });
      expect(saved.code).toBe(200);
      const offered = await call(t, 'index/taocan');
      // The app's names differ from the console's: `days` is read as `day` and `discount` as
      // `money`.
      expect(offered.body.data).toEqual([
        { id: saved.data.id, name: '周租套餐', day: 7, money: 10 },
      ]);
      // The edit repeats the name, days and discount along with the `id`, and changes just the
      // offer.
      await consoleCall(t, staff, 'POST', 'packages/save', {
        id: saved.data.id,
        name: '周租套餐',
        days: 7,
        discount: 10,
        on_offer: false,
      });
      expect((await call(t, 'index/taocan')).body.data).toEqual([]);
      const listed = await consoleCall<{ list: unknown[] }>(t, staff, 'GET', 'packages/list');
      // The package is gone from the app but stays in the console's list, where staff can still
      // find it. Both counts are 0 because no order was made with it.
      expect(listed.data.list).toEqual([
        expect.objectContaining({ name: '周租套餐', on_offer: false, orders: 0, paid_orders: 0 }),
      ]);
      // 0 is the first value below the allowed range of 1 to 365.
      const bad = await consoleCall(t, staff, 'POST', 'packages/save', {
        name: '坏',
        days: 0,
        discount: 10,
      });
      expect(bad).toMatchObject({ code: 400, msg: '套餐天数须为1到365的整数' });
    });
  });

  describe(`console content on ${dialect}`, () => {
    it('publishes help items, the pickup notes and the About text as the app reads them', async () => {
      const { t, staff } = await setting();
      const { token } = await signIn(t);
      const rule = await consoleCall<{ id: number }>(t, staff, 'POST', 'content/save_rule', {
        title: '如何取车',
        content: '<p>带上<b>身份证</b></p>',
      });
      expect(rule.code).toBe(200);
      const rules = await call(t, 'index/rule_list', { token });
      expect(rules.body.data).toEqual([
        expect.objectContaining({ title: '如何取车', content: '<p>带上<b>身份证</b></p>' }),
      ]);
      // The text is saved under the key 'pickup_notice', and the app receives it as `know`.
      await consoleCall(t, staff, 'POST', 'content/save_text', {
        key: 'pickup_notice',
        content: '请提前30分钟到店',
      });
      const notes = await call(t, 'index/qcxz', { token });
      expect(notes.body.data).toMatchObject({ know: '请提前30分钟到店' });
      await consoleCall(t, staff, 'POST', 'content/save_about', {
        name: 'Varoq租车',
        content: '<p>本地租车</p>',
        tel: '400 000 0000',
        address: '贵阳',
      });
      expect((await call(t, 'index/about_us', { token })).body.data).toMatchObject({
        name: 'Varoq租车',
      });

      // The id returned by the first save is used for the delete. The help list is then empty, so
      // no other item was there to begin with.
      expect(
        (await consoleCall(t, staff, 'POST', 'content/delete_rule', { id: rule.data.id })).code,
      ).toBe(200);
      expect((await call(t, 'index/rule_list', { token })).body.data).toEqual([]);
    });

    it('sends a notice to one user by phone, which nobody else sees', async () => {
      const { t, staff } = await setting();
      // The phone number set here is what the notice is addressed by, and the second user is there
      // to show who doesn't get it.
      const reader = await signIn(t, { user_tel: '13900000009' });
      const other = await signIn(t);
      // An unknown number must be refused. Saving the notice without a recipient could show it to
      // everybody, and the empty list of the second user at the end would reveal that.
      const unknown = await consoleCall(t, staff, 'POST', 'content/save_notice', {
        title: '还车提醒',
        content: '<p>明天还车</p>',
        to: '13900000001',
      });
      expect(unknown).toMatchObject({ code: 404, msg: '用户不存在' });
      const sent = await consoleCall(t, staff, 'POST', 'content/save_notice', {
        title: '还车提醒',
        content: '<p>明天还车</p>',
        to: '13900000009',
      });
      expect(sent.code).toBe(200);
      const listFor = async (token: string) =>
        (await call(t, 'index/xx_list', { token })).body.data as { title: string }[];
      // One title, not two, confirms that the refused attempt left no notice behind for this
      // reader.
      expect((await listFor(reader.token)).map((m) => m.title)).toEqual(['还车提醒']);
      expect(await listFor(other.token)).toEqual([]);
    });
  });
}
