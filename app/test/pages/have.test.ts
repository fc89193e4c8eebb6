/*
 * Covers the withdrawal page: which account the payout goes to and how the amount is sent.
 * onLoad() and the first onShow() open the page, the default account arrives by request, and the
 * account list hands over a choice through the storage key 'account', read at a later onShow().
 * Tests that repeat onShow() imitate coming back from that list. tixian() sends the typed amount
 * along with the id of the account on show.
 */
import { describe, expect, it } from 'vitest';
import createPage from '@/pages/my/have';
import type { UserRecord } from '@/assets/common/records';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { deferred, refusalTexts, sent, serve, toasts } from './server';

const t = useFakePlatform();

// as the server sends it: first 6 and last 4 kept
const defaultAccount = { id: 7, name: '王五', idcard: '520102********1234' };

/**
 * yong is the commission that "全部提取" copies into the amount. Call this before opening, since the
 * page reads the user at its first show.
 */
function signIn(fields: Partial<UserRecord> = {}) {
  t.fake.storage.set('user', { token: 'tk', yong: '80.25', ...fields });
}

/**
 * The caller's replies are spread last, so they override the defaults for the same path. On return
 * the default account has been answered.
 */
async function opened(replies: Parameters<typeof serve>[1] = {}) {
  serve(t.fake, {
    'user/get_default_account': envelope(200, defaultAccount),
    'user/user_tx': envelope(200, null, '提现申请已提交'),
    ...replies,
  });
  const page = createPage();
  page.onLoad();
  page.onShow();
  await flush();
  return page;
}

describe('the account the payout goes to', () => {
  it('shows the default account masked to its first and last four characters', async () => {
    signIn();
    const page = await opened();
    // The server's 18 characters, 520102********1234, are cut again to 4 + 4 stars + 4, which
    // makes 12.
    expect(page.state.list).toEqual({ id: 7, name: '王五', idcard: '5201****1234' });
  });

  it('masks an unmasked number to 12 characters', async () => {
    signIn();
    const page = await opened({
      'user/get_default_account': envelope(200, {
        ...defaultAccount,
        idcard: '52010219900101123X',
      }),
    });
    // The first four and last four characters are kept, so the final X survives.
    expect(page.state.list?.idcard).toBe('5201****123X');
  });

  it('shows the account chosen in the list as the list masked it, and removes it from storage', async () => {
    signIn();
    const page = await opened();
    // Five stars on purpose. The page's own mask has four, so masking the chosen number a second
    // time would change it and fail the comparison.
    const chosen = { id: 9, name: '赵六', idcard: '5201*****1234' };
    t.fake.storage.set('account', chosen);
    page.onShow();
    expect(page.state.list).toEqual(chosen);
    // The choice is consumed once; left in storage, it would be picked up again at a later show.
    expect(t.fake.storage.get('account')).toBeUndefined();
  });

  it('a default that arrives after an account was chosen does not replace it', async () => {
    signIn();
    const late = deferred();
    serve(t.fake, { 'user/get_default_account': late.reply });
    const page = createPage();
    page.onLoad();
    page.onShow();
    const chosen = { id: 9, name: '赵六', idcard: '5201*****1234' };
    t.fake.storage.set('account', chosen);
    page.onShow();
    // The default is answered after the choice has been shown. Its handler must notice the choice,
    // or account 7 would replace 9 and receive the payout.
    late.answer(envelope(200, defaultAccount));
    await flush();
    expect(page.state.list).toEqual(chosen);
  });

  it('shows no account after coming back without choosing, and withdraws without account_id', async () => {
    signIn();
    const page = await opened();
    // A second show with nothing under 'account' counts as returning without a choice and clears
    // the default that was on display.
    page.onShow();
    expect(page.state.list).toBeNull();
    page.state.money = '10';
    await page.tixian();
    await flush();
    expect(sent(t.fake).at(-1)).toEqual(['user/user_tx', { price: '10', token: 'tk' }]);
  });

  it('a refused default account shows its message and no account', async () => {
    signIn();
    const page = await opened({
      'user/get_default_account': envelope(404, null, '暂无默认账户', 404),
    });
    expect(toasts(t.fake)).toEqual(['暂无默认账户']);
    expect(page.state.list).toBeNull();
  });

  it('the first show, before the default arrives, reads the stored user', async () => {
    signIn({ yong: '12.34' });
    const slow = deferred();
    serve(t.fake, { 'user/get_default_account': slow.reply });
    const page = createPage();
    page.onLoad();
    page.onShow();
    // Checked before slow.answer(), so the commission can't depend on the account request. 12.34
    // differs from signIn()'s default to prove it was read from storage.
    expect(page.state.userInfo.yong).toBe('12.34');
    slow.answer(envelope(200, defaultAccount));
    await flush();
    expect(page.state.list?.id).toBe(7);
  });
});

describe('the withdrawal', () => {
  // The amount becomes a string without rounding or reformatting: the number 99.9 gives '99.9',
  // and '0.10' keeps the zero that a numeric round trip would drop.
  it.each([
    ['with decimals', '80.25', '80.25'],
    ['a number', 99.9, '99.9'],
    ['with a trailing zero', '0.10', '0.10'],
  ])('"全部提取" fills in the commission %s exactly as stored', async (_case, yong, money) => {
    // The cast lets the numeric row through, as the field is typed as a string.
    signIn({ yong: yong as string });
    const page = await opened();
    page.quanbu();
    expect(page.state.money).toBe(money);
  });

  it('an empty amount shows "请输入提现金额" and sends nothing', async () => {
    signIn();
    const page = await opened();
    await page.tixian();
    expect(toasts(t.fake)).toEqual(['请输入提现金额']);
    // The one request is the account fetch from opening the page; no user/user_tx may follow an
    // empty amount.
    expect(sent(t.fake).map(([path]) => path)).toEqual(['user/get_default_account']);
  });

  it('sends the amount as typed with the account, shows the reply and empties the amount', async () => {
    signIn();
    const page = await opened();
    page.state.money = '1000abc';
    await page.tixian();
    await flush();
    expect(sent(t.fake).at(-1)).toEqual([
      'user/user_tx',
      { price: '1000abc', account_id: 7, token: 'tk' },
    ]);
    expect(toasts(t.fake)).toEqual(['提现申请已提交']);
    expect(page.state.money).toBe('');
    // The page does not subtract the withdrawal itself; the commission on display still comes from
    // the stored user.
    expect(page.state.userInfo.yong).toBe('80.25');
    expect(t.fake.record.navigations).toEqual([]);
  });

  // Each row gives a case name, the msg the server sends and the toast expected for it.
  it.each(refusalTexts('余额不足'))(
    'a refusal shows %s and keeps the amount',
    async (_case, msg, shown) => {
      signIn();
      const page = await opened({ 'user/user_tx': envelope(400, null, msg, 400) });
      page.state.money = '500';
      await page.tixian();
      await flush();
      expect(toasts(t.fake)).toEqual([shown]);
      // Emptying the amount is reserved for success, so the user can correct it after a refusal.
      expect(page.state.money).toBe('500');
    },
  );

  it('the account row opens the account list', async () => {
    signIn();
    const page = await opened();
    page.account();
    expect(t.fake.record.navigations).toEqual([{ kind: 'push', url: '/pages/my/account/account' }]);
  });
});
