/*
 * Exercises the identity-card rules as plain functions, then the payout account endpoints through
 * a whole test app, once per SQL dialect. Each endpoint test builds its own app, signs users in
 * for their tokens and sends requests; where storage matters it also reads the `payout_accounts`
 * rows back, so a reply alone does not pass for a stored change. The table holds the full
 * identity-card number while replies carry a masked one. A user has at most one default account,
 * through adding, switching and deleting.
 */
import { describe, expect, it } from 'vitest';
import { maskIdCard, validIdCard } from '../src/domain/payout-accounts.js';
import { DIALECTS, buildTestApp, call, signIn, type TestApp } from './helpers.js';
import { HOST, IDCARD, OTHER_IDCARD, addAccount, uploadPicture } from './wallet-fixtures.js';

/**
 * Months count from 0 here, so this is 1 May 2030. A fixed time keeps the birthday in 2099 in the
 * future whatever day the tests run.
 */
const NOW = Date.UTC(2030, 4, 1);

describe('identity-card numbers', () => {
  it.each([
    ['a number ending in X', '11010519491231002X'],
    ['the same ending in a small x', '11010519491231002x'],
    ['a number ending in a digit', '440304199001011233'],
    ['a birthday on 29 February of a leap year, check digit 0', '520102200002290010'],
  ])('takes %s', (_case, number) => {
    expect(validIdCard(number, NOW)).toBe(true);
  });

  // The region and date cases carry a correct check digit, so the checksum cannot be what refuses
  // them. For `110105194912310021` the weighted sum of the first 17 digits is 167, which leaves 2
  // when divided by 11 and calls for an X, not the final 1. A new case needs its check digit
  // worked out the same way, or it may be refused for the wrong reason.
  it.each([
    ['a wrong check digit', '110105194912310021'],
    ['an X where the check is a digit', '44030419900101123X'],
    ['a number of the old 15 digits', '110105491231002'],
    ['17 digits', '11010519491231002'],
    ['19 characters', '11010519491231002X1'],
    ['a letter inside', '1101051949A231002X'],
    ['a region that gives out none', '990105199001011236'],
    ['29 February of a common year', '520102200102290018'],
    ['a 13th month', '110105199013010026'],
    ['a birthday still to come', '110101209901010017'],
    ['a birthday before 1900', '110105189912310023'],
    ['nothing', ''],
  ])('refuses %s', (_case, number) => {
    expect(validIdCard(number, NOW)).toBe(false);
  });

  it('keeps what the list shows and no more: the first 4 and the last 5', () => {
    // The 18 characters become 4 shown, 9 stars and 5 shown. The stars cover the end of the
    // region, the year, the month and the first digit of the day.
    expect(maskIdCard(IDCARD)).toBe('1101*********1002X');
  });
});

/**
 * Reads the rows directly, past the endpoints and their masking. The order by id lets tests take
 * the first and second account by position, as SQL promises no order without it.
 */
async function accountsOf(t: TestApp, userId: number) {
  return t.db.db
    .selectFrom('payout_accounts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

for (const dialect of DIALECTS) {
  describe(`payout accounts on ${dialect}`, () => {
    it('adds accounts, the first one the default, and lists them masked, the default first', async () => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      const pic = await uploadPicture(t, token);
      expect(await addAccount(t, token, { pic })).toMatchObject({ code: 200, msg: '添加成功' });
      expect(await addAccount(t, token, { realname: '备用', idcard: OTHER_IDCARD })).toMatchObject({
        code: 200,
      });

      const rows = await accountsOf(t, user.id);
      expect(rows.map((r) => [r.realname, r.idcard, r.isdefault])).toEqual([
        ['我的微信', IDCARD, 1],
        ['备用', OTHER_IDCARD, 0],
      ]);
      // The row keeps just the path of the picture, while the list below answers the full address
      // that the upload gave.
      expect(rows[0]!.pic).toBe(new URL(pic).pathname);

      const list = await call(t, 'user/account_list', { token }, HOST);
      expect(list.body.data).toEqual([
        {
          id: rows[0]!.id,
          realname: '我的微信',
          name: '张三',
          idcard: '1101*********1002X',
          phone: '138****0001',
          pic,
          isdefault: 1,
        },
        expect.objectContaining({ id: rows[1]!.id, idcard: '4403*********11233', isdefault: 0 }),
      ]);
      const def = await call(t, 'user/get_default_account', { token }, HOST);
      expect(def.body.data).toEqual(list.body.data[0]);
    });

    it('answers no default account as null', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      expect((await call(t, 'user/get_default_account', { token })).body).toMatchObject({
        code: 200,
        data: null,
      });
    });

    // Each case spoils one field and leaves the others to the fixture, so the message names the
    // field at fault. A name of two spaces counts as empty. The last picture has a plausible path
    // with no upload behind it, so a check of the path's shape alone would let it through.
    it.each([
      ['an empty account name', { realname: '  ' }, '请填写账户名'],
      ['a wrong check digit', { idcard: '110105194912310021' }, '填写的身份证号有误'],
      ['a number of 15 digits', { idcard: '110105491231002' }, '填写的身份证号有误'],
      ['a phone of 10 digits', { phone: '1380000000' }, '输入的手机号有误'],
      ['a phone beginning 12', { phone: '12800000001' }, '输入的手机号有误'],
      ['no picture', { pic: '' }, '请上传微信收款码'],
      [
        'a picture of another site',
        { pic: 'http://elsewhere.example.com/uploads/x.png' },
        '收款码地址无效',
      ],
      [
        'a picture our upload never stored',
        { pic: `/uploads/${'f'.repeat(32)}.png` },
        '收款码地址无效',
      ],
    ])('refuses %s and stores nothing', async (_case, fields, msg) => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      expect(await addAccount(t, token, fields)).toMatchObject({ code: 400, msg });
      expect(await accountsOf(t, user.id)).toEqual([]);
    });

    it('makes another account the default, leaving one default', async () => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      await addAccount(t, token);
      await addAccount(t, token, { realname: '备用' });
      const [first, second] = await accountsOf(t, user.id);
      const { body } = await call(t, 'user/check_account', { token, id: second!.id });
      expect(body).toMatchObject({ code: 200, msg: '设置成功' });
      // Both rows are compared, since setting the new default without clearing the old one could
      // still answer 200.
      expect((await accountsOf(t, user.id)).map((r) => [r.id, r.isdefault])).toEqual([
        [first!.id, 0],
        [second!.id, 1],
      ]);
    });

    it('deletes an account; deleting the default leaves none', async () => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      await addAccount(t, token);
      await addAccount(t, token, { realname: '备用' });
      const [first, second] = await accountsOf(t, user.id);
      expect((await call(t, 'user/del_account', { token, id: first!.id })).body.code).toBe(200);
      expect((await accountsOf(t, user.id)).map((r) => r.id)).toEqual([second!.id]);
      // The remaining account is not promoted, so a user can have accounts and still get null
      // here.
      expect((await call(t, 'user/get_default_account', { token })).body.data).toBeNull();
    });

    it.each(['user/check_account', 'user/del_account'])(
      '%s answers another user’s account exactly as an unknown one, and changes nothing',
      async (path) => {
        const t = await buildTestApp(dialect);
        const owner = await signIn(t);
        await addAccount(t, owner.token);
        const [theirs] = await accountsOf(t, owner.user.id);
        // This user has an account too, so the 404 cannot come from having none.
        const { token } = await signIn(t);
        await addAccount(t, token);

        const other = await call(t, path, { token, id: theirs!.id });
        const unknown = await call(t, path, { token, id: theirs!.id + 1000 });
        // Status and body must match in full, or a caller could tell ids that exist from ids that
        // do not.
        expect(other).toEqual(unknown);
        expect(other.body).toMatchObject({ code: 404, msg: '收款账户不存在' });
        expect(await accountsOf(t, owner.user.id)).toEqual([theirs]);
      },
    );

    it('lists only the user’s own accounts', async () => {
      const t = await buildTestApp(dialect);
      const owner = await signIn(t);
      await addAccount(t, owner.token);
      const { token } = await signIn(t);
      expect((await call(t, 'user/account_list', { token })).body.data).toEqual([]);
      expect((await call(t, 'user/get_default_account', { token })).body.data).toBeNull();
    });

    it('sends the whole identity-card number in no reply after it was added', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      const added = await addAccount(t, token);
      // The calls run one after another in this order. The deletion comes last because
      // `user/check_account` needs the account to exist.
      const replies = [
        added,
        (await call(t, 'user/account_list', { token })).body,
        (await call(t, 'user/get_default_account', { token })).body,
        (await call(t, 'user/check_account', { token, id: added.data.id })).body,
        (await call(t, 'user/user_tx', { token, price: '1.00' })).body,
        (await call(t, 'user/del_account', { token, id: added.data.id })).body,
      ];
      for (const reply of replies) {
        const text = JSON.stringify(reply);
        expect(text).not.toContain(IDCARD);
        // Characters 4 to 12 are the nine that the mask hides, so this also catches a reply that
        // carries the hidden middle without the whole number.
        expect(text).not.toContain(IDCARD.slice(4, 13));
      }
    });
  });
}
