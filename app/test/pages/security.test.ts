/*
 * Tests setting a six-digit transaction password with a code sent to the bound phone. A show
 * copies the number from the stored user, or sends the user off to bind one; sure then checks code
 * and passwords in turn and sends them. The flag fanf links the two buttons: it is set while a
 * submission is open, stays set after a refusal, and is cleared when a code request is answered.
 */
import { describe, expect, it, vi } from 'vitest';
import createPage from '@/pages/my/security';
import { envelope } from '@/platform/fake';
import { closeShown, flush, openPage, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

const t = useFakePlatform();
const TEL = '13800138000';

type Fields = { code?: string; pass1?: string; pass2?: string };

/**
 * Gives a form that passes every check, so a test names just the fields it spoils. The fields are
 * assigned after onShow, as typing would come after the page has appeared.
 */
function shown(fields: Fields = {}) {
  t.fake.storage.set('user', { token: 'tk', user_tel: TEL });
  const p = openPage(createPage);
  p.onShow();
  Object.assign(p.state, { code: '1234', pass1: '123456', pass2: '123456', ...fields });
  return p;
}

describe('the transaction password screen', () => {
  it('fills the whole bound number at each show', () => {
    const p = shown();
    expect(p.state.phone).toBe(TEL);
    expect(toasts(t.fake)).toEqual([]);
  });

  it('without a bound phone asks to bind one and opens the binding 1000 ms later, each show', async () => {
    t.fake.storage.set('user', { token: 'tk', user_tel: '' });
    const p = openPage(createPage);
    p.onShow();
    expect(toasts(t.fake)).toEqual(['请先绑定手机']);
    // Stopping one millisecond short and then adding it pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.fake.record.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.record.navigations).toEqual([{ kind: 'push', url: '/pages/my/binding' }]);
    p.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts(t.fake)).toEqual(['请先绑定手机', '请先绑定手机']);
    expect(t.fake.record.navigations).toHaveLength(2);
  });

  // The first row breaks all three fields and still expects one notice, which fixes the order of
  // the checks: code first, then passwords. The two length rows have matching confirmations, so
  // the mismatch check cannot be what stops them.
  it.each([
    [
      'an empty code, before any password test',
      { code: '', pass1: '', pass2: 'x' },
      '请输入验证码',
    ],
    ['an empty new password', { pass1: '' }, '请输入新密码'],
    ['five digits', { pass1: '12345', pass2: '12345' }, '密码只能数字,且长度为6位'],
    ['seven digits', { pass1: '1234567', pass2: '1234567' }, '密码只能数字,且长度为6位'],
    [
      'six characters not all digits',
      { pass1: '12345a', pass2: '12345a' },
      '密码只能数字,且长度为6位',
    ],
    ['a different confirmation', { pass2: '654321' }, '两次输入的密码不一致'],
  ])('%s shows one notice and sends nothing', async (_case, fields, notice) => {
    // The flag must still be false after a failed check, or a typing mistake would block the
    // button.
    const p = shown(fields);
    await p.sure();
    expect(toasts(t.fake)).toEqual([notice]);
    expect(sent(t.fake)).toEqual([]);
    expect(p.state.fanf).toBe(false);
  });

  it('does not test the phone', async () => {
    t.fake.storage.set('user', { token: 'tk', user_tel: '' });
    // Without onShow the phone is not filled in from storage, yet the submission goes out.
    const p = openPage(createPage);
    Object.assign(p.state, { code: '1', pass1: '000000', pass2: '000000' });
    await p.sure();
    expect(sent(t.fake).map(([path]) => path)).toEqual(['user/update_pwd']);
  });

  it('sends code, pwd and repwd; on success shows msg and goes back 1000 ms later', async () => {
    serve(t.fake, { 'user/update_pwd': envelope(200, null, '设置成功') });
    const p = shown();
    await p.sure();
    expect(sent(t.fake)).toEqual([
      ['user/update_pwd', { code: '1234', pwd: '123456', repwd: '123456', token: 'tk' }],
    ]);
    expect(toasts(t.fake)).toEqual(['设置成功']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('after a refusal "确定" stays dead until a code request is answered', async () => {
    serve(t.fake, {
      'user/update_pwd': envelope(400, null, '验证码错误', 400),
      'login/get_phone_code': envelope(429, { msg: '请稍后再试' }, '太频繁', 429),
    });
    const p = shown();
    await p.sure();
    expect(toasts(t.fake)).toEqual(['验证码错误']);
    expect(p.state.fanf).toBe(true);
    await p.sure();
    // Still one request: the second press was dropped without a notice, because the refusal left
    // fanf set.
    expect(sent(t.fake)).toHaveLength(1);
    // Even a refused code request ends the submission.
    await p.getCode();
    expect(toasts(t.fake)).toEqual(['验证码错误', '请稍后再试']);
    expect(p.state.fanf).toBe(false);
    await p.sure();
    expect(sent(t.fake).map(([path]) => path)).toEqual([
      'user/update_pwd',
      'login/get_phone_code',
      'user/update_pwd',
    ]);
  });

  it('requests the code publicly for the bound phone and counts down', async () => {
    serve(t.fake, { 'login/get_phone_code': envelope(200, null, '发送成功') });
    const p = shown();
    await p.getCode();
    // The stored token is not sent along, though update_pwd does carry it.
    expect(sent(t.fake)).toEqual([['login/get_phone_code', { phone: TEL }]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.codeButton.yanzm).toBe('60秒后重新获取');
    closeShown(p);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a network failure leaves fanf set', async () => {
    const p = shown();
    // Set after the page is shown, so that the failure meets the submission itself.
    t.fake.script.http = () => new Error('offline');
    void p.sure();
    // The test flushes rather than awaiting sure, so it does not depend on how that promise ends
    // when the network fails.
    await flush();
    expect(p.state.fanf).toBe(true);
    expect(toasts(t.fake)).toEqual([]);
  });
});
