/*
 * Exercises `createCodeButton` against the fake platform with a simulated clock: taps go in
 * through `getCode`, and the results are read from the button's `state`, the recorded requests and
 * toasts, and the number of live timers. Replies are scripted with `serve` before the tap where a
 * test depends on them. Timer counts matter as much as labels, because a countdown left running
 * would not show in the label.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCodeButton } from '@/assets/common/code-button';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from './setup';
import { sent, serve, toasts } from './pages/server';

const t = useFakePlatform();
const PHONE = '13800138000';

function button(options: Partial<Parameters<typeof createCodeButton>[0]> = {}) {
  // The spread comes last, so a test's own `send` or `failure` replaces the default.
  return createCodeButton({ send: '_http_login', failure: 'data.msg', ...options });
}

describe('the SMS code button', () => {
  it('counts down from 60 a second after the reply and is usable again at 61 s', async () => {
    serve(t.fake, { 'login/get_phone_code': envelope(200, null, '验证码已发送') });
    const b = button();
    await b.getCode(PHONE);
    expect(sent(t.fake)).toEqual([['login/get_phone_code', { phone: PHONE }]]);
    expect(toasts(t.fake)).toEqual(['验证码已发送']);
    // The first second: label unchanged and still enabled.
    expect(b.state).toEqual({ shouf: true, yanzm: '获取验证码' });
    // 999 ms and then 1 ms pin the first tick to exactly 1000 ms after the reply.
    await vi.advanceTimersByTimeAsync(999);
    expect(b.state.yanzm).toBe('获取验证码');
    await vi.advanceTimersByTimeAsync(1);
    expect(b.state).toEqual({ shouf: false, yanzm: '60秒后重新获取' });
    // 59 more ticks take the label from 60 to 1, at 60 s; the tick at 61 s restores the button.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(b.state).toEqual({ shouf: false, yanzm: '1秒后重新获取' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.state).toEqual({ shouf: true, yanzm: '获取验证码' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never shows the counter 0', async () => {
    const b = button();
    await b.getCode(PHONE);
    const labels = new Set<string>();
    for (let s = 0; s < 62; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      labels.add(b.state.yanzm);
    }
    expect(labels.has('0秒后重新获取')).toBe(false);
    // Ticks 1 to 60 show 60 down to 1, and ticks 61 and 62 both show the idle label: 60 + 1 = 61
    // different labels.
    expect(labels.size).toBe(61);
  });

  it('ignores taps while counting down and acts on them again afterwards', async () => {
    const b = button();
    await b.getCode(PHONE);
    await vi.advanceTimersByTimeAsync(1000);
    await b.getCode(PHONE);
    // A malformed number adds no toast here, so the countdown is checked before the phone.
    await b.getCode('12');
    await vi.advanceTimersByTimeAsync(30_000);
    await b.getCode(PHONE);
    expect(sent(t.fake)).toHaveLength(1);
    expect(toasts(t.fake)).toHaveLength(1);
    // 1 + 30 + 30 = 61 s since the reply, the moment the button is enabled again.
    await vi.advanceTimersByTimeAsync(30_000);
    await b.getCode(PHONE);
    expect(sent(t.fake)).toHaveLength(2);
  });

  it('sends again within the first second, and each countdown stops itself', async () => {
    const b = button();
    await b.getCode(PHONE);
    await vi.advanceTimersByTimeAsync(500);
    await b.getCode(PHONE);
    expect(sent(t.fake)).toHaveLength(2);
    // The button stays enabled until the first tick, so the tap at 500 ms starts a second timer
    // beside the first. They end at 61 s and 61.5 s, which the next advance just reaches.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(b.state).toEqual({ shouf: true, yanzm: '获取验证码' });
    expect(vi.getTimerCount()).toBe(0);
  });

  // In turn: a second digit of 2, ten digits instead of eleven, nothing at all, and spaces between
  // the digits.
  it.each(['12800138000', '1380013800', '', '138 0013 800'])(
    'refuses the phone %j without sending',
    async (phone) => {
      const b = button();
      await b.getCode(phone);
      expect(toasts(t.fake)).toEqual(['输入的手机号有误']);
      expect(sent(t.fake)).toEqual([]);
    },
  );

  // The same reply carries two texts, one inside `data` and one beside it; `failure` picks which
  // is shown.
  it.each([
    ['data.msg', '_http_login', '今日次数已用完'],
    ['msg', '_http', '发送失败'],
  ] as const)('a refusal shows its %s and starts nothing', async (failure, send, shown) => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, {
      'login/get_phone_code': envelope(429, { msg: '今日次数已用完' }, '发送失败', 429),
    });
    const b = button({ failure, send });
    await b.getCode(PHONE);
    expect(toasts(t.fake)).toEqual([shown]);
    expect(vi.getTimerCount()).toBe(0);
    expect(b.state).toEqual({ shouf: true, yanzm: '获取验证码' });
  });

  it.each([
    ['_http', { phone: PHONE, token: 'tk' }],
    ['_http_login', { phone: PHONE }],
  ] as const)('sends through %s', async (send, params) => {
    // The token is stored in both cases, yet only `_http` adds it to the parameters.
    t.fake.storage.set('user', { token: 'tk' });
    await button({ send }).getCode(PHONE);
    expect(sent(t.fake)).toEqual([['login/get_phone_code', params]]);
    expect(t.fake.record.requests[0]?.method).toBe('POST');
  });

  it('tells its owner of every reply', async () => {
    const onReply = vi.fn();
    serve(t.fake, { 'login/get_phone_code': envelope(400, { msg: 'x' }, 'x', 400) });
    const b = button({ onReply });
    await b.getCode(PHONE);
    expect(onReply).toHaveBeenCalledTimes(1);
  });

  it('stops its countdowns when stopped', async () => {
    const b = button();
    await b.getCode(PHONE);
    await vi.advanceTimersByTimeAsync(3000);
    b.stop();
    expect(vi.getTimerCount()).toBe(0);
    await flush();
  });

  it('a transport failure shows nothing and leaves the button usable', async () => {
    t.fake.script.http = () => new Error('offline');
    const b = button();
    // Not awaited, so the test does not hang should the promise stay pending after a transport
    // failure.
    void b.getCode(PHONE);
    await flush();
    expect(toasts(t.fake)).toEqual([]);
    expect(b.state.shouf).toBe(true);
  });
});
