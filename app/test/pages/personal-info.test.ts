/*
 * Checks how the personal information screen turns a fetched profile into its three displayed
 * fields. `open` creates the page, runs `onLoad` and waits for the fetch, so the user and the
 * scripted reply have to be set before it. The profile also replaces the stored `user`, while a
 * refusal leaves the start values on screen.
 */
import { describe, expect, it } from 'vitest';
import createPage from '@/pages/my/setup/setup';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';

const t = useFakePlatform();

const profile = {
  token: 'tk',
  headimg: '/uploads/a.png',
  user_name: '小林',
  user_tel: '13812345678',
};

async function open() {
  const page = createPage();
  page.onLoad();
  await flush();
  return page;
}

describe('the personal information screen', () => {
  it('shows the fetched profile and stores it', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    t.fake.script.http = () => envelope(200, profile);
    const page = await open();
    // The phone keeps its first three and last four digits on screen, whereas the stored profile
    // below holds the full number.
    expect(page.state).toEqual({ heder: '/uploads/a.png', userName: '小林', phone: '138****5678' });
    expect(t.fake.storage.get('user')).toEqual(profile);
    expect(t.fake.record.requests.map((r) => r.url)).toEqual([
      '/common/index.php/api/user/up_user_data',
    ]);
  });

  it('falls back to the default avatar and "未设置" for empty fields', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    t.fake.script.http = () =>
      envelope(200, { ...profile, headimg: '', user_name: '', user_tel: '' });
    const page = await open();
    // The phone has no fallback text and stays empty, unlike the name.
    expect(page.state).toEqual({ heder: '/static/toux.png', userName: '未设置', phone: '' });
  });

  it('keeps its start state after a refused fetch', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    t.fake.script.http = () => envelope(401, null, '请先登录', 401);
    const page = await open();
    expect(page.state).toEqual({ heder: '/static/toux.png', userName: '未设置', phone: '' });
    // The page shows its own text here, not the message from the reply.
    expect(t.fake.record.toasts).toEqual([{ title: '获取用户信息失败', icon: 'none' }]);
  });

  it.each([
    ['editAvatar', '/pages/my/setup/cutImage'],
    ['editName', '/pages/my/setup/amendName/amendName'],
    ['bindPhone', '/pages/my/binding'],
  ] as const)('%s opens %s', async (handler, url) => {
    const page = await open();
    page[handler]();
    // `at(-1)` looks at the latest navigation, so an earlier one made while opening would not
    // matter.
    expect(t.fake.record.navigations.at(-1)).toEqual({ kind: 'push', url });
  });
});
