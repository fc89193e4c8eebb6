/*
 * Drives the registration page through its state and methods on a fake platform, then reads back
 * the requests, toasts and navigations the fake recorded. Replies are served before the code
 * button is pressed, and the typed phone goes straight into the page state, as an input would put
 * it there. A code request runs from the phone check through the public request to a toast, and on
 * success to a countdown whose timer must be gone once the page is closed.
 */
import { describe, expect, it, vi } from 'vitest';
import createRegister from '@/pages/my/register';
import { envelope } from '@/platform/fake';
import { closeShown, openPage, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

const t = useFakePlatform();

describe('the registration screen', () => {
  it('starts empty, ticked, with the code button ready', () => {
    const page = openPage(createRegister);
    expect(page.state).toEqual({ phone: '', code: '', password: '', is_deal: true });
    expect(page.codeButton).toEqual({ shouf: true, yanzm: '获取验证码' });
  });

  it('requests a code publicly for the typed phone and counts down', async () => {
    // A token is stored on purpose: the request expected below holds the phone alone, so a
    // signed-in user's token must not leak into this public call.
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, { 'login/get_phone_code': envelope(200, null, '发送成功') });
    const page = openPage(createRegister);
    page.state.phone = '13800138000';
    await page.getCode();
    expect(sent(t.fake)).toEqual([['login/get_phone_code', { phone: '13800138000' }]]);
    expect(toasts(t.fake)).toEqual(['发送成功']);
    await vi.advanceTimersByTimeAsync(1000);
    // The first tick comes after one second and shows 60, so the count starts at that tick rather
    // than at the press.
    expect(page.codeButton.yanzm).toBe('60秒后重新获取');
    closeShown(page);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused code request shows data.msg', async () => {
    serve(t.fake, { 'login/get_phone_code': envelope(429, { msg: '请稍后再试' }, '太频繁', 429) });
    const page = openPage(createRegister);
    page.state.phone = '13800138000';
    await page.getCode();
    // Both messages are present in the reply, and the one inside data wins over the envelope's
    // own.
    expect(toasts(t.fake)).toEqual(['请稍后再试']);
    expect(page.codeButton.shouf).toBe(true);
  });

  it('an invalid phone shows "输入的手机号有误"', async () => {
    const page = openPage(createRegister);
    // Eleven digits, so the length is right; the number is refused for its second digit, 2.
    page.state.phone = '12800138000';
    await page.getCode();
    expect(toasts(t.fake)).toEqual(['输入的手机号有误']);
    expect(sent(t.fake)).toEqual([]);
  });

  it('the tick box flips, and twice leaves it ticked', () => {
    const page = openPage(createRegister);
    page.quehdeal();
    expect(page.state.is_deal).toBe(false);
    page.quehdeal();
    expect(page.state.is_deal).toBe(true);
  });

  it('the back arrow goes back one page; "登录" opens the WeChat authorisation', () => {
    const page = openPage(createRegister);
    page.back();
    page.toLogin();
    expect(t.fake.record.navigations).toEqual([
      { kind: 'back', delta: 1 },
      { kind: 'push', url: '/pages/my/weixlogin' },
    ]);
  });
});
