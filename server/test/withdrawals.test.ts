/*
 * Drives user/user_tx, which turns commission into a withdrawal request, on each dialect. Requests
 * state amounts in yuan while the tables hold fen, so 30.5 is stored as 3050. A test sets up an
 * earner, posts withdrawals, then reads the wallet back to compare balance, requests and movements
 * together. Refused requests must leave the balance and the withdrawals as they were.
 */
import { describe, expect, it } from 'vitest';
import { DIALECTS, buildTestApp, call, signIn, type TestApp } from './helpers.js';
import { addAccount } from './wallet-fixtures.js';

/**
 * Gathers the user's balance and both row lists into one object that a single assertion can
 * compare. Ordering by id keeps the lists in a fixed order, which toEqual needs.
 */
async function wallet(t: TestApp, userId: number) {
  const user = await t.db.db
    .selectFrom('users')
    .select(['commission_fen', 'commission_total_fen'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const withdrawals = await t.db.db
    .selectFrom('withdrawals')
    .select(['account_id', 'amount_fen', 'status'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const movements = await t.db.db
    .selectFrom('commission_records')
    .select(['type', 'amount_fen'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return { ...user, withdrawals, movements };
}

/** A user with 100.00 of commission and one payout account, the default. */
async function earner(t: TestApp) {
  // The total differs from the balance, so a test can tell which of the two a withdrawal changed.
  const { user, token } = await signIn(t, {
    commission_fen: 10_000,
    commission_total_fen: 12_000,
  });
  const added = await addAccount(t, token);
  return { userId: user.id, token, accountId: added.data.id as number };
}

for (const dialect of DIALECTS) {
  describe(`user/user_tx on ${dialect}`, () => {
    it('takes the amount off the balance with an expense and a request waiting to be paid', async () => {
      const t = await buildTestApp(dialect);
      const { userId, token, accountId } = await earner(t);
      const { body } = await call(t, 'user/user_tx', { token, price: '30.5' });
      expect(body).toMatchObject({ code: 200, msg: '提现申请已提交，请等待审核' });
      // 10,000 fen less 3,050 leaves 6,950. The running total stays at 12,000, because paying out
      // does not undo what was earned. No account was named, so the request falls to the default
      // one.
      expect(await wallet(t, userId)).toEqual({
        commission_fen: 6_950,
        commission_total_fen: 12_000,
        withdrawals: [{ account_id: accountId, amount_fen: 3_050, status: 1 }],
        movements: [{ type: 2, amount_fen: 3_050 }],
      });

      const record = await call(t, 'user/yongjin_record', { token });
      // The price comes back with two decimals, '30.50' for the '30.5' that was sent, and status 1
      // reads as 审核中.
      expect(record.body.data).toEqual([
        {
          id: expect.any(Number),
          type: 2,
          price: '30.50',
          create_time: expect.any(String),
          note: '提现',
          state: '审核中',
        },
      ]);
      expect(record.body.data[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    });

    it('pays to the account named, and takes the whole balance', async () => {
      const t = await buildTestApp(dialect);
      const { userId, token } = await earner(t);
      // The second account is named explicitly, so a fallback to the default would show up as the
      // wrong account_id. Here price is a number, not text, and equals the balance exactly, which
      // must be allowed.
      const second = await addAccount(t, token, { realname: '备用' });
      const { body } = await call(t, 'user/user_tx', {
        token,
        price: 100,
        account_id: second.data.id,
      });
      expect(body.code).toBe(200);
      const after = await wallet(t, userId);
      expect(after.commission_fen).toBe(0);
      expect(after.withdrawals).toEqual([
        { account_id: second.data.id, amount_fen: 10_000, status: 1 },
      ]);
    });

    // The last two rows sit one fen outside the limits: 99 fen against a minimum of 100, and
    // 10,001 against a balance of 10,000. 1.005 would be 100.5 fen, which is no whole amount, and
    // 1e3 must be refused even though Number would read it as 1000.
    it.each([
      ['zero', { price: '0' }, '请输入正确的提现金额'],
      ['a negative amount', { price: '-5' }, '请输入正确的提现金额'],
      ['three decimals', { price: '1.005' }, '请输入正确的提现金额'],
      ['a text that is no amount', { price: '1e3' }, '请输入正确的提现金额'],
      ['an amount below the minimum', { price: '0.99' }, '单次提现不能少于1.00元'],
      ['an amount above the balance', { price: '100.01' }, '可提现佣金不足'],
    ])('refuses %s and changes nothing', async (_case, params, msg) => {
      const t = await buildTestApp(dialect);
      const { userId, token } = await earner(t);
      const { body } = await call(t, 'user/user_tx', { token, ...params });
      expect(body).toMatchObject({ code: 400, msg });
      expect(await wallet(t, userId)).toMatchObject({
        commission_fen: 10_000,
        withdrawals: [],
        movements: [],
      });
    });

    it.each([
      ['another user’s account', 'other', 404, '收款账户不存在'],
      ['an account that does not exist', 'unknown', 404, '收款账户不存在'],
      ['no account and no default', 'none', 400, '请先添加收款账户'],
    ] as const)('refuses %s and changes nothing', async (_case, which, code, msg) => {
      const t = await buildTestApp(dialect);
      // The other user's account really exists, which sets that case apart from the unknown id,
      // yet both get the same 404. The user signing in next has no account, as the case without a
      // default requires.
      const other = await earner(t);
      const { user, token } = await signIn(t, { commission_fen: 10_000 });
      const accountId =
        which === 'other'
          ? other.accountId
          : which === 'unknown'
            ? other.accountId + 99
            : undefined;
      const { body } = await call(t, 'user/user_tx', {
        token,
        price: '10',
        ...(accountId === undefined ? {} : { account_id: accountId }),
      });
      expect(body).toMatchObject({ code, msg });
      expect(await wallet(t, user.id)).toMatchObject({ commission_fen: 10_000, withdrawals: [] });
    });

    // The setting is in yuan and the limit is inclusive: 49.99 is refused and 50 passes.
    it('honours a configured minimum', async () => {
      const t = await buildTestApp(dialect, { env: { WITHDRAW_MIN_YUAN: '50' } });
      const { token } = await earner(t);
      expect((await call(t, 'user/user_tx', { token, price: '49.99' })).body.msg).toBe(
        '单次提现不能少于50.00元',
      );
      expect((await call(t, 'user/user_tx', { token, price: '50' })).body.code).toBe(200);
    });

    // Six requests of 3,000 fen compete for 10,000, which covers three and leaves 1,000. Replies
    // are counted by outcome because which of them win is not fixed. A balance checked apart from
    // its deduction could let a fourth through.
    it('lets withdrawals sent at once take no more than the balance', async () => {
      const t = await buildTestApp(dialect);
      const { userId, token } = await earner(t);
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => call(t, 'user/user_tx', { token, price: '30' })),
      );
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(3);
      expect(replies.filter((r) => r.body.msg === '可提现佣金不足')).toHaveLength(3);
      const after = await wallet(t, userId);
      expect(after.commission_fen).toBe(1_000);
      expect(after.withdrawals).toHaveLength(3);
      expect(after.movements).toHaveLength(3);
    });
  });
}
