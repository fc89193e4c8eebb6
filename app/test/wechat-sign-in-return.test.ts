/*
 * Checks how the app finishes a start that follows WeChat's web authorisation. The outcome comes
 * from the platform: an authorised one is exchanged with the server for a token, while a refused
 * or forged one ends in a notice. The work goes on after finishWeChatReturn returns, so each test
 * flushes before it looks at requests, toasts and storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { FORGED, REFUSED, finishWeChatReturn } from '@/wechat-return';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from './setup';
import { sent, serve, toasts } from './pages/server';

const t = useFakePlatform();

describe('the start that WeChat’s web authorisation came back to', () => {
  const authorised = { kind: 'authorised', result: { authResult: { code: 'C0DE' } } } as const;

  it('signs in with the code and the invitation, then shows the page again', async () => {
    t.fake.storage.set('invite', 'K7M2P9QX');
    t.fake.script.wechatReturn = authorised;
    serve(t.fake, { 'login/h5_wx_login': envelope(200, { token: 'new' }) });
    const shownAgain = vi.fn();
    finishWeChatReturn(shownAgain);
    await flush();
    expect(sent(t.fake)).toEqual([
      ['login/h5_wx_login', { wxdata: { code: 'C0DE' }, invite: 'K7M2P9QX' }],
    ]);
    expect(t.fake.storage.get('user')).toEqual({ token: 'new' });
    // The invitation is spent by the successful sign-in that carried it, so a later one does not
    // send it again.
    expect(t.fake.storage.get('invite')).toBeUndefined();
    expect(toasts(t.fake)).toEqual(['登录成功']);
    expect(shownAgain).toHaveBeenCalledOnce();
  });

  it.each([
    ['a refused authorisation', { kind: 'refused' } as const, REFUSED],
    ['a forged return', { kind: 'forged' } as const, FORGED],
  ])(
    '%s leaves the user signed out with a notice, and asks the server nothing',
    async (_n, back, notice) => {
      t.fake.script.wechatReturn = back;
      finishWeChatReturn(() => undefined);
      await flush();
      expect(toasts(t.fake)).toEqual([notice]);
      expect(sent(t.fake)).toEqual([]);
      expect(t.fake.storage.get('user')).toBeUndefined();
    },
  );

  it('a code the server refuses shows its data.msg and stores nothing', async () => {
    t.fake.script.wechatReturn = authorised;
    serve(t.fake, {
      'login/h5_wx_login': envelope(400, { msg: '微信授权已使用，请重新登录' }, '', 400),
    });
    const shownAgain = vi.fn();
    finishWeChatReturn(shownAgain);
    await flush();
    expect(toasts(t.fake)).toEqual(['微信授权已使用，请重新登录']);
    expect(t.fake.storage.get('user')).toBeUndefined();
    // The callback belongs to a successful sign-in; with no user stored, the page would have
    // nothing new to show.
    expect(shownAgain).not.toHaveBeenCalled();
  });
});
