/*
 * Checks the wallet page, which at a show asks for the user's profile with its two figures and for
 * the list of movements. The profile reply also becomes the stored user. The two replies are
 * handled apart, so a refusal of one leaves the other on screen, and the tests script each
 * endpoint separately to show it.
 */
import { describe, expect, it } from 'vitest';
import createPage, { movementLabel } from '@/pages/my/wallet';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { refusalTexts, sent, serve, toasts } from './server';

const t = useFakePlatform();

const profile = { token: 'tk', sum_yong: '120.50', yong: '80.25' };
const movements = [
  { type: 1, create_time: '2026-04-30 10:00', price: '20.00' },
  { type: 2, create_time: '2026-04-29 09:00', price: '10.00' },
];

describe('the wallet', () => {
  it('fetches both figures and the movements at every show', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, {
      'user/up_user_data': envelope(200, profile),
      'user/yongjin_record': envelope(200, movements),
    });
    const page = createPage();
    page.onShow();
    await flush();
    expect(page.state.userInfo).toMatchObject({ sum_yong: '120.50', yong: '80.25' });
    expect(page.state.list).toEqual(movements);
    // The reply replaces the stored user as a whole, so it has to carry the token that later
    // requests send.
    expect(t.fake.storage.get('user')).toEqual(profile);

    // back from a withdrawal
    serve(t.fake, {
      'user/up_user_data': envelope(200, { ...profile, yong: '0.25' }),
      'user/yongjin_record': envelope(200, movements.slice(1)),
    });
    // The same page object is shown again, so the new figures must replace those it already holds.
    page.onShow();
    await flush();
    expect(page.state.userInfo.yong).toBe('0.25');
    expect(page.state.list).toEqual(movements.slice(1));
    expect(sent(t.fake).map(([path]) => path)).toEqual([
      'user/up_user_data',
      'user/yongjin_record',
      'user/up_user_data',
      'user/yongjin_record',
    ]);
  });

  it('keeps the figures after a refused profile fetch and still lists the movements', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, {
      'user/up_user_data': envelope(500, null, '坏了', 500),
      'user/yongjin_record': envelope(200, movements),
    });
    const page = createPage();
    page.onShow();
    await flush();
    // The server's own text, 坏了, is not shown: a refused profile has a fixed notice, unlike a
    // refused movement list.
    expect(toasts(t.fake)).toEqual(['获取用户信息失败']);
    // Still the empty object although a user is stored, so the page does not fill the figures from
    // storage.
    expect(page.state.userInfo).toEqual({});
    expect(page.state.list).toEqual(movements);
  });

  it.each(refusalTexts('暂无权限'))(
    'a refused movement list shows %s',
    async (_case, msg, shown) => {
      t.fake.storage.set('user', { token: 'tk' });
      serve(t.fake, {
        'user/up_user_data': envelope(200, profile),
        'user/yongjin_record': envelope(400, null, msg, 400),
      });
      const page = createPage();
      page.onShow();
      await flush();
      expect(toasts(t.fake)).toEqual([shown]);
      expect(page.state.list).toEqual([]);
    },
  );

  // The type may come as a number or as text. Both 1 and '1' read as 收入, while 2 and 0 fall to 支出.
  it.each([
    [1, '收入'],
    ['1', '收入'],
    [2, '支出'],
    [0, '支出'],
  ])('a movement of type %j is labelled %s', (type, label) => {
    expect(movementLabel({ type, create_time: '', price: '1.00' })).toBe(label);
  });

  it('"提现" opens the withdrawal', () => {
    createPage().tixian();
    expect(t.fake.record.navigations).toEqual([{ kind: 'push', url: '/pages/my/have' }]);
  });
});
