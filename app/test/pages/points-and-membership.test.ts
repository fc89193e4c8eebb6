/*
 * Checks the points record, with its signed scores, and the membership offer. The record page
 * fetches at each show and swaps its list for the reply, but a refusal leaves the old entries in
 * place. The membership page is called directly, without a show or a wait, as its button just
 * raises a message.
 */
import { describe, expect, it, vi } from 'vitest';
import createRecord, { scoreText } from '@/pages/my/integralRecord/integralRecord';
import createMembership, { BENEFITS } from '@/pages/my/membership';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

const t = useFakePlatform();

describe('the points record', () => {
  // Scores may be numbers or strings. A plus is added to positive ones, but '+3' must not become
  // '++3', and 0 carries no sign.
  it.each([
    [5, '+5'],
    ['5', '+5'],
    [-10, '-10'],
    ['-10', '-10'],
    ['+3', '+3'],
    [0, '0'],
  ])('shows the score %j as %s', (score, shown) => {
    expect(scoreText(score)).toBe(shown);
  });

  it('lists the entries whole at every show', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    const entries = [
      { type: '签到', createtime: '2026-04-30 08:00', score: 5 },
      { type: '抵扣租金', createtime: '2026-04-29 12:00', score: -10 },
    ];
    serve(t.fake, { 'user/integral_record': envelope(200, entries) });
    const page = createRecord();
    page.onShow();
    await flush();
    expect(page.state.minxilist).toEqual(entries);
    // An empty reply must clear the list; appending to it would leave the two old entries.
    serve(t.fake, { 'user/integral_record': envelope(200, []) });
    page.onShow();
    await flush();
    expect(page.state.minxilist).toEqual([]);
    expect(sent(t.fake)).toEqual([
      ['user/integral_record', { token: 'tk' }],
      ['user/integral_record', { token: 'tk' }],
    ]);
  });

  it('a refusal shows its message and keeps the list', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    const entries = [{ type: '签到', createtime: '2026-04-30 08:00', score: 5 }];
    serve(t.fake, { 'user/integral_record': envelope(200, entries) });
    const page = createRecord();
    page.onShow();
    await flush();
    serve(t.fake, { 'user/integral_record': envelope(500, null, '', 500) });
    page.onShow();
    await flush();
    expect(toasts(t.fake)).toEqual(['服务器繁忙']);
    expect(page.state.minxilist).toEqual(entries);
  });

  it('signed out, meets the sign-in guard', async () => {
    const page = createRecord();
    page.onShow();
    // No user is stored, so the guard steps in. Its move to another tab runs on a timer, and 600
    // ms is enough for it to fire.
    await vi.advanceTimersByTimeAsync(600);
    expect(toasts(t.fake)).toContain('请先登录');
    expect(t.fake.record.navigations).toEqual([{ kind: 'switchTab', url: 'pages/my/my' }]);
  });
});

describe('the membership offer', () => {
  it('"立即开通" shows "暂未开放", also for a signed-in user, and sends nothing', () => {
    // Signing in first shows that the message does not depend on a missing user.
    t.fake.storage.set('user', { token: 'tk' });
    createMembership().lijkt();
    expect(toasts(t.fake)).toEqual(['暂未开放']);
    expect(t.fake.record.requests).toEqual([]);
  });

  it('lists the six benefits in order', () => {
    // Comparing whole arrays fixes the order as well as the names, so a reordered list fails.
    expect(BENEFITS.map((b) => b.name)).toEqual([
      '上门取送',
      '响应时间',
      '深度清洁',
      '维修保养',
      '事故处理',
      '道路救援',
    ]);
  });
});
