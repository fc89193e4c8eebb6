/*
 * Follows commission withdrawals from the user's request through staff approval, refusal and
 * follow-up, checking balance, withdrawal rows, audit log and wallet along the way. In the
 * replies, status 1 is under review, 2 paid, 3 refused, 4 payout under way and 5 payout failed.
 * The amount leaves the balance when the request is made, and a refusal or a failed payout brings
 * it back as a new movement. `scripted` plays the payout provider and `appWith` installs it, so
 * tests can decide what a transfer answers. The last block covers the money settings, whose
 * minimum applies to new requests.
 */
import { describe, expect, it } from 'vitest';
import {
  createProviders,
  type PayoutRequest,
  type PayoutResult,
  type Payouts,
} from '../src/providers/index.js';
import { ALREADY_REVIEWED, NO_WECHAT, followUpPayouts } from '../src/domain/withdrawal-review.js';
import { DIALECTS, buildTestApp, call, signIn, type TestApp } from './helpers.js';
import { consoleCall, signInStaff } from './console-fixtures.js';
import { expectConsistent } from './invariants.js';

/** A user with 100.00 of commission and a default payout account, who asks for `amounts`. */
async function requests(t: TestApp, amounts: string[], fields: { openid?: string | null } = {}) {
  // `fields` is spread last so that a test can override the user, as the one with `openid: null`
  // does. Amounts are in fen: 10_000 is 100.00.
  const { user, token } = await signIn(t, {
    commission_fen: 10_000,
    commission_total_fen: 10_000,
    ...fields,
  });
  // Earned as an invitee's order would pay it, so the balance equals its movements.
  await t.db.db
    .insertInto('commission_records')
    .values({
      user_id: user.id,
      type: 1,
      amount_fen: 10_000,
      note: '邀请好友订单',
      created_at: t.now(),
    })
    .execute();
  await t.db.db
    .insertInto('payout_accounts')
    .values({
      user_id: user.id,
      realname: '我的微信',
      name: '张三',
      idcard: '11010519491231002X',
      phone: '13800000001',
      isdefault: 1,
      created_at: t.now(),
    })
    .execute();
  // The requests are made one after another, so `ids[0]` belongs to `amounts[0]`, and `books`,
  // which sorts by id, lists them in the same order.
  const ids: number[] = [];
  for (const price of amounts) {
    const { body } = await call(t, 'user/user_tx', { token, price });
    expect(body.code).toBe(200);
    ids.push((body.data as { id: number }).id);
  }
  return { userId: user.id, token, ids };
}

/**
 * Collects the balance, the lifetime total and the withdrawals in one object, so that a test can
 * match the user's whole position at once. The withdrawals come in order of id, and tests match
 * them by position. A missing user throws instead of giving an empty result.
 */
async function books(t: TestApp, userId: number) {
  const user = await t.db.db
    .selectFrom('users')
    .select(['commission_fen', 'commission_total_fen'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const withdrawals = await t.db.db
    .selectFrom('withdrawals')
    .select(['status', 'reason', 'transfer_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return { ...user, withdrawals };
}

/**
 * Target ids are stored as text, hence `String(id)`. An entry without a before or after state
 * comes back as null, because the fallback text 'null' is parsed as JSON. The rows are not sorted,
 * so a test that expects several entries should not rely on their order.
 */
async function auditOf(t: TestApp, id: number) {
  const rows = await t.db.db
    .selectFrom('audit_log')
    .select(['staff_name', 'action', 'before_json', 'after_json'])
    .where('target_type', '=', 'withdrawal')
    .where('target_id', '=', String(id))
    .execute();
  return rows.map((r) => ({
    staff: r.staff_name,
    action: r.action,
    before: JSON.parse(r.before_json ?? 'null') as unknown,
    after: JSON.parse(r.after_json ?? 'null') as unknown,
  }));
}

/**
 * A payout provider the test scripts, counting the transfers it was asked for; it knows a
 * payout once it accepted one, and then says it was paid.
 */
function scripted(answer: (request: PayoutRequest) => Promise<PayoutResult>) {
  const asked: PayoutRequest[] = [];
  const accepted = new Set<string>();
  const payouts: Payouts = {
    async transfer(request) {
      // Recorded before anything can throw, so a failed attempt counts as a transfer asked for.
      // The retry test needs this to see two attempts.
      asked.push(request);
      // Lets the other approval of a race run up to this point too.
      await new Promise((resolve) => setImmediate(resolve));
      const result = await answer(request);
      // Reached when `answer` returned instead of throwing. The state it returned doesn't matter:
      // a 'processing' payout is accepted too, and the next query reports it as paid.
      accepted.add(request.payoutNo);
      return result;
    },
    // Null means that the provider doesn't know the number. A follow-up then sends the transfer
    // again, whereas a known payout is settled from the answer.
    queryTransfer: async (payoutNo) =>
      accepted.has(payoutNo) ? { state: 'paid', transferId: 'T-queried', failReason: '' } : null,
  };
  return { asked, payouts };
}

async function appWith(dialect: (typeof DIALECTS)[number], payouts: Payouts) {
  // The first app is built to supply the config and database that `createProviders` needs. The
  // second one is returned, with `payouts` replaced and its other providers still created over
  // `base.db`.
  const base = await buildTestApp(dialect);
  return buildTestApp(dialect, {
    providers: { ...createProviders(base.config, base.db), payouts },
  });
}

for (const dialect of DIALECTS) {
  describe(`withdrawal review on ${dialect}`, () => {
    it('pays an approved request out once, and the wallet says it arrived', async () => {
      const t = await buildTestApp(dialect);
      const { token: finance, staff } = await signInStaff(t, '财务');
      const { userId, token, ids } = await requests(t, ['30.50']);

      const approved = await consoleCall(t, finance, 'POST', 'withdrawals/approve', { id: ids[0] });
      expect(approved).toMatchObject({ code: 200, msg: '已打款', data: { status: 2 } });
      // 100.00 less 30.50 leaves 69.50, which is 6_950 fen.
      expect(await books(t, userId)).toMatchObject({
        commission_fen: 6_950,
        withdrawals: [{ status: 2, transfer_id: expect.stringMatching(/^sandbox/) }],
      });
      // The entry describes the approval itself, so its after state is 打款中 although the reply
      // already said paid. The exact list also shows that the payout's arrival adds no second
      // entry. The payout number is built from the request's id, padded to ten digits: id 1 gives
      // VQTX0000000001. A repeated attempt therefore carries the same number.
      expect(await auditOf(t, ids[0]!)).toEqual([
        {
          staff: staff.name,
          action: 'withdrawal.approve',
          before: { status: '审核中', reason: '', payout_no: '' },
          after: {
            status: '打款中',
            reason: '',
            payout_no: 'VQTX' + String(ids[0]).padStart(10, '0'),
          },
        },
      ]);
      const again = await consoleCall(t, finance, 'POST', 'withdrawals/approve', { id: ids[0] });
      expect(again).toMatchObject({ code: 409, msg: ALREADY_REVIEWED });
      // Still one row after the second approval, so the 409 came before any new transfer.
      expect(await t.db.db.selectFrom('sandbox_payouts').selectAll().execute()).toHaveLength(1);

      const wallet = await call(t, 'user/yongjin_record', { token });
      // The wallet lists the newest movement first. Withdrawals have type 2 and carry a state,
      // while earnings have type 1 and an empty one.
      expect(wallet.body.data).toEqual([
        expect.objectContaining({ type: 2, price: '30.50', note: '提现', state: '已到账' }),
        expect.objectContaining({ type: 1, price: '100.00', state: '' }),
      ]);
      await expectConsistent(t.db);
    });

    it('gives a refused request back to the commission with a movement of its own', async () => {
      const t = await buildTestApp(dialect);
      const { token: finance } = await signInStaff(t, '财务');
      const { userId, token, ids } = await requests(t, ['30.50', '10']);

      // A reason made of spaces counts as missing. The request stays open, since the same id is
      // refused successfully just below.
      const blank = await consoleCall(t, finance, 'POST', 'withdrawals/refuse', {
        id: ids[0],
        reason: ' ',
      });
      expect(blank).toMatchObject({ code: 400, msg: '请填写驳回原因' });

      const refused = await consoleCall(t, finance, 'POST', 'withdrawals/refuse', {
        id: ids[0],
        reason: '收款账户信息有误',
      });
      expect(refused).toMatchObject({ code: 200, data: { status: 3, status_text: '已驳回' } });
      // Both requests took 40.50 from 100.00, leaving 59.50, and the refusal returns 30.50, which
      // makes 90.00. The lifetime total stays at 10_000 because returned money is not a new
      // earning. The second request is untouched at status 1.
      expect(await books(t, userId)).toMatchObject({
        commission_fen: 9_000,
        commission_total_fen: 10_000,
        withdrawals: [{ status: 3, reason: '收款账户信息有误' }, { status: 1 }],
      });
      expect((await auditOf(t, ids[0]!))[0]).toMatchObject({
        action: 'withdrawal.refuse',
        after: { status: '已驳回', reason: '收款账户信息有误' },
      });
      // A refusal is final for both actions. A second refusal would otherwise return the 30.50
      // twice, and a late approval would pay out money already given back.
      const twice = await consoleCall(t, finance, 'POST', 'withdrawals/refuse', {
        id: ids[0],
        reason: '再驳回',
      });
      expect(twice).toMatchObject({ code: 409, msg: ALREADY_REVIEWED });
      const approveRefused = await consoleCall(t, finance, 'POST', 'withdrawals/approve', {
        id: ids[0],
      });
      expect(approveRefused.code).toBe(409);

      const wallet = await call(t, 'user/yongjin_record', { token });
      // The refused withdrawal stays in the list with its state, and the return is a movement of
      // its own with the reason in its note. Leaving the states aside, the signed amounts add up
      // to the balance: 100.00 - 30.50 - 10.00 + 30.50 = 90.00.
      expect(wallet.body.data).toEqual([
        expect.objectContaining({
          type: 1,
          price: '30.50',
          note: '提现驳回退回：收款账户信息有误',
        }),
        expect.objectContaining({ type: 2, price: '10.00', state: '审核中' }),
        expect.objectContaining({ type: 2, price: '30.50', state: '已驳回' }),
        expect.objectContaining({ type: 1, price: '100.00', state: '' }),
      ]);
      await expectConsistent(t.db);
    });

    it('pays once when two approvals of one request arrive together', async () => {
      const { asked, payouts } = scripted(async () => ({
        state: 'paid',
        transferId: 'T1',
        failReason: '',
      }));
      const t = await appWith(dialect, payouts);
      const a = await signInStaff(t, '财务');
      const b = await signInStaff(t, '管理员');
      const { userId, ids } = await requests(t, ['50']);
      // Three approvals of one request start together, two of them from the same session, so the
      // guard has to hold within a session as well as between staff members.
      const replies = await Promise.all(
        [a.token, b.token, a.token].map((token) =>
          consoleCall(t, token, 'POST', 'withdrawals/approve', { id: ids[0] }),
        ),
      );
      // Sorted because any of the three may win. Exactly one gets through, and the provider sees a
      // single transfer.
      expect(replies.map((r) => r.code).sort()).toEqual([200, 409, 409]);
      expect(asked).toHaveLength(1);
      expect(await books(t, userId)).toMatchObject({
        commission_fen: 5_000,
        withdrawals: [{ status: 2 }],
      });
      await expectConsistent(t.db);
    });

    it('keeps a payout that did not reach the provider, and asks again with the same number', async () => {
      // The closure reads this flag at each transfer, so setting it later brings the provider back
      // without building a new app.
      let reachable = false;
      const { asked, payouts } = scripted(async () => {
        if (!reachable) throw new Error('微信支付暂时无法连接，请稍后再试');
        return { state: 'processing', transferId: null, failReason: '' };
      });
      const t = await appWith(dialect, payouts);
      const { token: finance } = await signInStaff(t, '财务');
      const { userId, ids } = await requests(t, ['20']);

      const approved = await consoleCall(t, finance, 'POST', 'withdrawals/approve', { id: ids[0] });
      // The approval stands although the transfer threw: the reply is 200 with status 4, and the
      // error arrives as a note. Returning the money here would be wrong if the provider had in
      // fact received the transfer, so the payout is left open for a follow-up.
      expect(approved).toMatchObject({
        code: 200,
        data: { status: 4, note: '微信支付暂时无法连接，请稍后再试' },
      });
      const listed = await consoleCall<{ rows: { payout_error: string; status_text: string }[] }>(
        t,
        finance,
        'GET',
        'withdrawals/list',
        { status: 4 },
      );
      // The error is also kept with the withdrawal, so staff who open the list later still see why
      // the payout is waiting.
      expect(listed.data.rows).toEqual([
        expect.objectContaining({
          status_text: '打款中',
          payout_error: '微信支付暂时无法连接，请稍后再试',
        }),
      ]);

      reachable = true;
      // The first transfer threw before it was accepted, so the query finds nothing and the
      // follow-up sends again. The provider now answers 'processing', which keeps the status at 4.
      const resent = await consoleCall(t, finance, 'POST', 'withdrawals/follow_up', { id: ids[0] });
      expect(resent).toMatchObject({ code: 200, data: { status: 4 } });
      // Both attempts carry the same payout number, by which a provider can tell a retry from a
      // second payment.
      expect(asked.map((r) => r.payoutNo)).toEqual([asked[0]!.payoutNo, asked[0]!.payoutNo]);
      // Accepted now: the next follow-up reads the answer instead of sending again.
      const queried = await consoleCall(t, finance, 'POST', 'withdrawals/follow_up', {
        id: ids[0],
      });
      expect(queried).toMatchObject({ code: 200, data: { status: 2 } });
      expect(asked).toHaveLength(2);
      // The transfer id comes from the query, because the accepted transfer had returned null for
      // it.
      expect(await books(t, userId)).toMatchObject({
        withdrawals: [{ status: 2, transfer_id: 'T-queried' }],
      });
    });

    it('reads a transfer whose answer was lost instead of sending it again', async () => {
      const asked: string[] = [];
      const payouts: Payouts = {
        async transfer(request) {
          // Unlike in `scripted`, the number is known from the moment of asking even though the
          // call then throws. This is the case of a transfer that arrived while its answer got
          // lost.
          asked.push(request.payoutNo);
          throw new Error('微信支付响应超时，请稍后再试');
        },
        queryTransfer: async (payoutNo) =>
          asked.includes(payoutNo) ? { state: 'paid', transferId: 'T3', failReason: '' } : null,
      };
      const t = await appWith(dialect, payouts);
      const { token: finance } = await signInStaff(t, '财务');
      const { ids } = await requests(t, ['20']);
      await consoleCall(t, finance, 'POST', 'withdrawals/approve', { id: ids[0] });
      const followed = await consoleCall(t, finance, 'POST', 'withdrawals/follow_up', {
        id: ids[0],
      });
      expect(followed).toMatchObject({ code: 200, data: { status: 2 } });
      // Follow-up has to query before it sends. In the other order this count would be 2.
      expect(asked).toHaveLength(1);
    });

    it('settles payouts still on their way from the periodic sweep', async () => {
      const { payouts } = scripted(async () => ({
        state: 'processing',
        transferId: null,
        failReason: '',
      }));
      const t = await appWith(dialect, payouts);
      const { token: finance } = await signInStaff(t, '财务');
      const { userId, ids } = await requests(t, ['20', '30']);
      for (const id of ids) await consoleCall(t, finance, 'POST', 'withdrawals/approve', { id });
      expect((await books(t, userId)).withdrawals).toMatchObject([{ status: 4 }, { status: 4 }]);
      // Both payouts were accepted as 'processing', so the sweep's queries find them paid and
      // settle them. It returns one outcome for each payout it handled.
      const swept = await followUpPayouts(t.db, payouts, t.now);
      expect(swept.map((o) => o.status)).toEqual([2, 2]);
      // Settled payouts are no longer picked up, so running the sweep again does nothing.
      expect(await followUpPayouts(t.db, payouts, t.now)).toEqual([]);
    });

    it('gives the money back when the provider could not pay', async () => {
      const { payouts } = scripted(async () => ({
        state: 'failed',
        transferId: 'T2',
        failReason: 'OPENID_INVALID',
      }));
      const t = await appWith(dialect, payouts);
      const { token: finance } = await signInStaff(t, '财务');
      const { userId, token, ids } = await requests(t, ['20']);
      const approved = await consoleCall(t, finance, 'POST', 'withdrawals/approve', { id: ids[0] });
      // The approval call itself succeeds with 200, and the failed payout shows in the status.
      // Code that looks at the reply code alone would take this for a payment.
      expect(approved).toMatchObject({ code: 200, data: { status: 5, status_text: '打款失败' } });
      expect(await books(t, userId)).toMatchObject({
        commission_fen: 10_000,
        withdrawals: [{ status: 5 }],
      });
      const wallet = await call(t, 'user/yongjin_record', { token });
      // The return is the newest movement, and the provider's reason is appended to its note.
      expect(wallet.body.data[0]).toMatchObject({
        type: 1,
        note: '提现打款失败退回：OPENID_INVALID',
      });
      await expectConsistent(t.db);
    });

    it('refuses to approve a payout to a user without WeChat', async () => {
      const t = await buildTestApp(dialect);
      const { token: finance } = await signInStaff(t, '财务');
      const { userId, ids } = await requests(t, ['20'], { openid: null });
      const approved = await consoleCall(t, finance, 'POST', 'withdrawals/approve', { id: ids[0] });
      expect(approved).toMatchObject({ code: 400, msg: NO_WECHAT });
      // The request is still at status 1, so the check for an `openid` comes before any change to
      // the withdrawal.
      expect(await books(t, userId)).toMatchObject({ withdrawals: [{ status: 1 }] });
    });
  });

  describe(`money settings on ${dialect}`, () => {
    it('keeps the smallest withdrawal and the commission share in the database', async () => {
      // The two environment values act as defaults: until something is saved, the current settings
      // equal them, with '5' shown as '5.00'.
      const t = await buildTestApp(dialect, {
        env: { WITHDRAW_MIN_YUAN: '5', COMMISSION_PERCENT: '8' },
      });
      const { token: finance } = await signInStaff(t, '财务');
      const shown = await consoleCall(t, finance, 'GET', 'settings/money');
      expect(shown.data).toEqual({
        commission_percent: 8,
        withdraw_min: '5.00',
        defaults: { commission_percent: 8, withdraw_min: '5.00' },
      });

      // Each case breaks one rule: 101 is just above the range, '0' is not a positive amount, and
      // '1.005' has three decimals.
      for (const [params, msg] of [
        [{ commission_percent: 101, withdraw_min: '1' }, '佣金比例须为0到100的整数'],
        [
          { commission_percent: 10, withdraw_min: '0' },
          '最低提现金额须为大于0的金额，最多两位小数',
        ],
        [
          { commission_percent: 10, withdraw_min: '1.005' },
          '最低提现金额须为大于0的金额，最多两位小数',
        ],
      ] as const) {
        expect(await consoleCall(t, finance, 'POST', 'settings/save_money', params)).toMatchObject({
          code: 400,
          msg,
        });
      }
      const saved = await consoleCall(t, finance, 'POST', 'settings/save_money', {
        commission_percent: 12,
        withdraw_min: '50',
      });
      expect(saved.code).toBe(200);
      expect((await consoleCall(t, finance, 'GET', 'settings/money')).data).toMatchObject({
        commission_percent: 12,
        withdraw_min: '50.00',
      });
      const audit = await t.db.db
        .selectFrom('audit_log')
        .select(['action', 'before_json', 'after_json'])
        .where('action', '=', 'settings.update')
        .execute();
      // The before state still holds 8 and 5.00, and there is one entry, so the three refused
      // saves neither stored nor logged anything.
      expect(audit.map((a) => [JSON.parse(a.before_json!), JSON.parse(a.after_json!)])).toEqual([
        [
          { commission_percent: 8, withdraw_min: '5.00' },
          { commission_percent: 12, withdraw_min: '50.00' },
        ],
      ]);

      const { token } = await signIn(t, { commission_fen: 10_000 });
      // The user returned by `signIn` isn't kept here, so the account's owner is looked up through
      // the newest session. The insert therefore has to follow that sign-in with no other in
      // between.
      await t.db.db
        .insertInto('payout_accounts')
        .values({
          user_id: (
            await t.db.db
              .selectFrom('sessions')
              .select('user_id')
              .orderBy('created_at', 'desc')
              .executeTakeFirstOrThrow()
          ).user_id,
          realname: '微信',
          name: '李四',
          idcard: '11010519491231002X',
          phone: '13800000002',
          isdefault: 1,
          created_at: t.now(),
        })
        .execute();
      // 49.99 lies 0.01 below the saved minimum. The balance of 100.00 would cover it and the
      // environment's 5.00 would allow it, so the refusal comes from the value in the database.
      expect((await call(t, 'user/user_tx', { token, price: '49.99' })).body.msg).toBe(
        '单次提现不能少于50.00元',
      );
    });
  });
}
