/*
 * Fills the registration form's state directly, calls `login()` and reads the recorded toasts:
 * each failed check adds its own toast, and even valid input leads to no request or navigation.
 */
import { describe, expect, it } from 'vitest';
import createLogin from '@/pages/my/login';
import { useFakePlatform } from '../setup';
import { sent, toasts } from './server';

const t = useFakePlatform();

describe('the login form', () => {
  it.each([
    [
      'an invalid phone and an empty code',
      '12800138000',
      '',
      ['输入的手机号不正确', '请输入验证码'],
    ],
    ['an invalid phone', '1380013800', '1234', ['输入的手机号不正确']],
    ['an empty code', '13800138000', '', ['请输入验证码']],
    ['both valid', '13800138000', '1234', []],
  ])('"注册" with %s shows %j and sends nothing', (_case, phone, code, shown) => {
    const page = createLogin();
    Object.assign(page.state, { phone, code });
    page.login();
    expect(toasts(t.fake)).toEqual(shown);
    expect(sent(t.fake)).toEqual([]);
    expect(t.fake.record.navigations).toEqual([]);
  });

  it('does not test the passwords', () => {
    const page = createLogin();
    // The passwords differ and the code has one character, yet no toast appears: the code only has
    // to be present.
    Object.assign(page.state, { phone: '13800138000', code: '1', padd1: '1', padd2: '2' });
    page.login();
    expect(toasts(t.fake)).toEqual([]);
  });
});
