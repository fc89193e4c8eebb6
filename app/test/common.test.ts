/*
 * Exercises the shared request, upload and countdown helpers against a fake platform. A test first
 * prepares t.fake with a stored user or scripted answers, then calls a helper, lets the pending
 * work run with flush or await, and finally reads what the platform recorded: requests, toasts,
 * navigations, loading notices and logs. The token comes from the stored user record, so a
 * signed-in case has to call signIn before the request. Checks such as requests[0] need records
 * that start empty in each test.
 */
import { describe, expect, it, vi } from 'vitest';
import { common } from '@/assets/common';
import { failureText, isOk } from '@/assets/common/reply';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from './setup';

const t = useFakePlatform();
const signIn = (token = 'secret-token') => t.fake.storage.set('user', { token, user_name: '小明' });

describe('the request method', () => {
  it.each([
    ['POST', 'POST'],
    ['post', 'GET'],
    ['GET', 'GET'],
    ['PUT', 'GET'],
    ['', 'GET'],
  ])('%j sends %s', async (given, sent) => {
    // The method is matched exactly: 'POST' goes out as POST, while 'post', 'PUT' and an empty
    // method all fall back to GET.
    void common._http_login(given, 'index/version');
    await flush();
    expect(t.fake.record.requests[0]).toMatchObject({
      method: sent,
      url: '/common/index.php/api/index/version',
      timeout: 60000,
    });
  });
});

describe('signed-in requests', () => {
  it('adds the stored token, read at every call', async () => {
    signIn('first');
    void common._http('POST', 'user/up_user_data', { a: 1 });
    // Runs before any flush, so the first call must already have taken its token. Were the token
    // read only when the request leaves, both bodies would carry 'second'.
    signIn('second');
    void common._http('POST', 'user/up_user_data');
    await flush();
    expect(t.fake.record.requests.map((r) => r.data)).toEqual([
      { a: 1, token: 'first' },
      { token: 'second' },
    ]);
    expect(t.fake.record.toasts).toEqual([]);
  });

  it('without a stored user: a notice, the profile tab 600 ms later, and the request still sent', async () => {
    void common._http('POST', 'user/coupon_list');
    void common._http('POST', 'user/coupon_list');
    // Read before the flush, because the notice has to appear during the call itself. Two calls
    // give two notices and later two tab switches; nothing merges them.
    expect(t.fake.record.toasts).toEqual([
      { title: '请先登录', icon: 'none' },
      { title: '请先登录', icon: 'none' },
    ]);
    await flush();
    expect(t.fake.record.requests).toHaveLength(2);
    expect(t.fake.record.requests[0]?.data.token).toBeUndefined();
    // Stopping at 599 ms and then adding 1 ms pins the delay to exactly 600 ms from the calls.
    await vi.advanceTimersByTimeAsync(599);
    expect(t.fake.record.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.record.navigations).toEqual([
      { kind: 'switchTab', url: 'pages/my/my' },
      { kind: 'switchTab', url: 'pages/my/my' },
    ]);
  });

  it('a stored value that is not a user record counts as signed out', async () => {
    t.fake.storeRaw('user', '{not json');
    void common._http('POST', 'user/sign');
    expect(t.fake.record.toasts[0]?.title).toBe('请先登录');
  });
});

describe('replies', () => {
  it('hands over the body whatever the HTTP status', async () => {
    // A code of 400 does not reject the promise. Callers have to look at the reply's code
    // themselves, and failureText takes the server's msg for display.
    t.fake.script.http = () => envelope(400, null, '参数错误', 400);
    const reply = await common._http_login('GET', 'index/version');
    expect(reply).toEqual({ code: 400, msg: '参数错误', data: null });
    expect(failureText(reply)).toBe('参数错误');
  });

  it('a body that is not JSON arrives as text and reads as busy', async () => {
    t.fake.script.http = () => ({ status: 500, data: '<html>Bad Gateway</html>' });
    const reply = await common._http_login('GET', 'index/version');
    expect(reply).toBe('<html>Bad Gateway</html>');
    expect(isOk(reply)).toBe(false);
    expect(failureText(reply)).toBe('服务器繁忙');
  });

  it('a refusal with an empty msg reads as busy', () => {
    expect(failureText({ code: 500, msg: '', data: null })).toBe('服务器繁忙');
  });

  it('a transport failure is logged, shown to no one, and reaches no handler', async () => {
    t.fake.script.http = () => new Error('network down');
    let handled = false;
    // A flag is used instead of await, since a promise that never fulfils would hold the test
    // until its timeout. The handler must stay unrun, so callers get no chance to react to a lost
    // connection.
    void common._http_login('POST', 'index/index_api').then(() => (handled = true));
    await flush();
    expect(handled).toBe(false);
    expect(t.fake.record.toasts).toEqual([]);
    expect(t.fake.record.errors[0]).toEqual([
      expect.any(String),
      'index/index_api',
      'network down',
    ]);
  });

  it('logs every reply with the calling screen and never the token', async () => {
    signIn('secret-token');
    t.fake.script.http = () => envelope(200, { token: 'secret-token', user_name: '小明' });
    await common._http('POST', 'user/up_user_data');
    // The whole log is searched as one string, so a token nested in the parameters or in the reply
    // would be found. The user name must still be there, which shows that the reply is masked and
    // not dropped.
    const line = JSON.stringify(t.fake.record.logs);
    expect(line).not.toContain('secret-token');
    expect(line).toContain('小明');
    expect(t.fake.record.logs[0]?.[0]).toMatch(/common\.test\.ts:\d+:\d+/);
  });
});

describe('uploads', () => {
  it('sends the file with the token, shows and hides the loading notice, parses the reply', async () => {
    signIn('up-token');
    // An upload answer carries its body as a JSON string, which uploadImg parses before handing it
    // over; reply.data below is read from the parsed object.
    t.fake.script.upload = () => ({
      status: 200,
      data: JSON.stringify({ code: 200, msg: '', data: 'http://x/uploads/a.png' }),
    });
    const reply = await common.uploadImg('common/upload', 'blob:picked');
    expect(reply.data).toBe('http://x/uploads/a.png');
    expect(t.fake.record.uploads[0]).toMatchObject({
      url: '/common/index.php/api/common/upload',
      filePath: 'blob:picked',
      name: 'file',
      formData: { token: 'up-token' },
    });
    expect(t.fake.record.loading).toEqual([
      { title: '图片上传中', shown: true },
      { title: '', shown: false },
    ]);
    expect(JSON.stringify(t.fake.record.logs)).not.toContain('up-token');
  });

  it('without a stored user: no notice, sent without a token value', async () => {
    // Unlike _http, an upload while signed out neither shows the sign-in notice nor holds the file
    // back.
    void common.uploadImg('common/upload', 'blob:picked');
    await flush();
    expect(t.fake.record.toasts).toEqual([]);
    expect(t.fake.record.uploads[0]?.formData).toEqual({ token: '' });
  });

  it.each([
    ['a transport failure', () => new Error('offline')],
    ['a reply that is not JSON', () => ({ status: 502, data: 'Bad Gateway' })],
  ])('%s hides the loading notice and shows 图片上传失败 for 2 s', async (_name, answer) => {
    t.fake.script.upload = answer;
    void common.uploadImg('common/upload', 'blob:picked');
    await flush();
    // The last loading entry must be the hiding one, or the notice would stay on screen after the
    // failure.
    expect(t.fake.record.loading.at(-1)?.shown).toBe(false);
    expect(t.fake.record.toasts).toEqual([{ title: '图片上传失败', icon: 'none', duration: 2000 }]);
  });
});

describe('getRemainderTime', () => {
  it.each([
    ['2026-05-03T10:30:15', '2026-05-01T09:00:00', { day: 2, hour: 1, minute: 30, second: 15 }],
    ['2026-05-01T09:00:00', '2026-05-01T09:00:00', { day: 0, hour: 0, minute: 0, second: 0 }],
    ['2026-05-01T09:00:00.900', '2026-05-01T09:00:00', { day: 0, hour: 0, minute: 0, second: 0 }],
    ['2027-05-01T09:00:00', '2026-05-01T09:00:00', { day: 365, hour: 0, minute: 0, second: 0 }],
  ])('%s minus %s', (later, earlier, expected) => {
    // The difference is split into whole units and the rest is cut off, not rounded: 900 ms gives
    // second 0. Days are the largest unit, so one year comes out as day 365. The first row is 2
    // days, then 10:30:15 minus 09:00:00, which is 1 h 30 min 15 s.
    expect(common.getRemainderTime(new Date(later), new Date(earlier))).toEqual(expected);
  });

  it('without the earlier moment asks for it and gives nothing', () => {
    expect(common.getRemainderTime(new Date())).toBeUndefined();
    expect(t.fake.record.toasts).toEqual([{ title: '请传入结束时间', icon: 'none' }]);
  });

  it('knows its version', () => {
    expect(common.getVersion()).toBe('100');
    expect(common.version).toBe('100');
  });
});
