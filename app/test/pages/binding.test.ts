/*
 * Exercises the phone-binding page through a fake platform that scripts server replies and records
 * requests, toasts and navigations. The page() helper stores a user, opens the page and fills in
 * the form; a test then calls queding() to submit or getCode() to request a code. A script set
 * with serve() must be in place before the call that triggers the request. Timed behaviour, the
 * trip back and the countdown, is driven by advancing the fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import createPage from '@/pages/my/binding';
import { envelope } from '@/platform/fake';
import { closeShown, flush, openPage, useFakePlatform } from '../setup';
import { deferred, sent, serve, toasts } from './server';

const t = useFakePlatform();

/**
 * Stores the user before opening, because the requests below are expected to carry its token. The
 * defaults pass validation, so a test overrides just the field it wants to break.
 */
function page(fields: { phone?: string; code?: string } = {}) {
  t.fake.storage.set('user', { token: 'tk' });
  const p = openPage(createPage);
  Object.assign(p.state, { phone: '13800138000', code: '123456', ...fields });
  return p;
}

describe('binding a phone', () => {
  // The first row breaks both fields and expects only the phone notice, which fixes the order of
  // the checks. 1380013800 has ten digits and is rejected for its length.
  it.each([
    [
      'an invalid phone before an empty code',
      { phone: '12800138000', code: '' },
      '输入的手机号有误',
    ],
    ['a ten-digit phone', { phone: '1380013800' }, '输入的手机号有误'],
    ['an empty code', { code: '' }, '输入的验证码有误'],
  ])('%s shows one notice and sends nothing', async (_case, fields, shown) => {
    const p = page(fields);
    await p.queding();
    expect(toasts(t.fake)).toEqual([shown]);
    expect(sent(t.fake)).toEqual([]);
    // A rejected form must not leave the in-flight flag set, or a corrected form could not be
    // submitted.
    expect(p.state.fanf).toBe(false);
  });

  it('sends mobile and code, shows msg and goes back 1000 ms later', async () => {
    serve(t.fake, { 'user/update_phone': envelope(200, null, '绑定成功') });
    const p = page();
    await p.queding();
    expect(sent(t.fake)).toEqual([
      ['user/update_phone', { mobile: '13800138000', code: '123456', token: 'tk' }],
    ]);
    expect(toasts(t.fake)).toEqual(['绑定成功']);
    expect(p.state.fanf).toBe(false);
    // 999 ms followed by 1 ms pins the delay to exactly 1000 ms, time in which the success toast
    // can be read.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.fake.record.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('ignores taps while a submission is in flight, and is usable again after a refusal', async () => {
    const first = deferred();
    serve(t.fake, { 'user/update_phone': () => first.reply });
    const p = page();
    // Not awaited, since the reply is held back until first.answer(). The flag is already true on
    // the next line, so queding() sets it synchronously, before a second tap can get in.
    void p.queding();
    expect(p.state.fanf).toBe(true);
    await p.queding();
    await p.queding();
    expect(sent(t.fake)).toHaveLength(1);
    first.answer(envelope(409, null, '该手机号已绑定', 409));
    await flush();
    expect(p.state.fanf).toBe(false);
    expect(toasts(t.fake)).toEqual(['该手机号已绑定']);
    expect(p.state).toMatchObject({ phone: '13800138000', code: '123456' });
    // The second refusal has an empty msg, so the toast falls back to 服务器繁忙. That two requests
    // were sent by then shows the flag was released after the first refusal.
    serve(t.fake, { 'user/update_phone': envelope(500, null, '', 500) });
    await p.queding();
    expect(sent(t.fake)).toHaveLength(2);
    expect(toasts(t.fake)).toEqual(['该手机号已绑定', '服务器繁忙']);
  });

  it('a network failure leaves fanf set', async () => {
    t.fake.script.http = () => new Error('offline');
    const p = page();
    void p.queding();
    await flush();
    expect(p.state.fanf).toBe(true);
    expect(toasts(t.fake)).toEqual([]);
  });

  it('requests the code with the token and shows a refusal’s msg', async () => {
    // The data holds a msg of its own, different from the envelope's. The toast must show the
    // envelope's 发送太频繁.
    serve(t.fake, {
      'login/get_phone_code': envelope(429, { msg: '数据里的' }, '发送太频繁', 429),
    });
    const p = page();
    await p.getCode();
    expect(sent(t.fake)).toEqual([['login/get_phone_code', { phone: '13800138000', token: 'tk' }]]);
    expect(toasts(t.fake)).toEqual(['发送太频繁']);
  });

  it('counts down after a code is sent, and stops when the screen closes', async () => {
    const p = page();
    await p.getCode();
    // The first tick comes after one second and shows 60. While the button counts, a second
    // getCode() sends nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.codeButton).toEqual({ shouf: false, yanzm: '60秒后重新获取' });
    await p.getCode();
    expect(sent(t.fake)).toHaveLength(1);
    closeShown(p);
    // A countdown left running would go on after its screen is gone, so closing has to clear the
    // timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not go back after it was left within the delay', async () => {
    serve(t.fake, { 'user/update_phone': envelope(200, null, '绑定成功') });
    const p = page();
    await p.queding();
    // Closing comes after the successful reply, when the trip back is already scheduled. If it
    // still ran, it would take the user back from whichever screen they had moved to.
    closeShown(p);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.fake.record.navigations).toEqual([]);
  });
});
