/*
 * Drives the name editor through its submit method and checks the toast, the request and the
 * delayed return on a fake platform. An empty field is stopped on the page, an accepted name leads
 * back after a second, and a refused one leaves the page open.
 */
import { describe, expect, it, vi } from 'vitest';
import createPage from '@/pages/my/setup/amendName/amendName';
import { envelope } from '@/platform/fake';
import { useFakePlatform } from '../setup';
import { refusalTexts } from './server';

const t = useFakePlatform();

describe('the name editor', () => {
  it('asks for a name and sends nothing while the field is empty', async () => {
    const page = createPage();
    await page.baoce();
    expect(t.fake.record.toasts).toEqual([{ title: '请输入用户名', icon: 'none' }]);
    expect(t.fake.record.requests).toEqual([]);
  });

  // Three blanks count as a name: the page neither trims nor rejects them, and only the empty
  // string is held back.
  it.each(['小林', '   '])(
    'sends %j unchanged, shows the msg and goes back 1000 ms later',
    async (name) => {
      t.fake.storage.set('user', { token: 'tk' });
      t.fake.script.http = () => envelope(200, null, '修改成功');
      const page = createPage();
      page.state.userName = name;
      await page.baoce();
      expect(t.fake.record.requests.map((r) => [r.method, r.url, r.data])).toEqual([
        ['POST', '/common/index.php/api/user/update_nickname', { nickname: name, token: 'tk' }],
      ]);
      expect(t.fake.record.toasts).toEqual([{ title: '修改成功', icon: 'none' }]);
      // One millisecond short of the delay nothing may have moved yet.
      await vi.advanceTimersByTimeAsync(999);
      expect(t.fake.record.navigations).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
    },
  );

  it.each(refusalTexts('用户名已存在'))(
    'a refusal shows %s and stays',
    async (_name, msg, shown) => {
      t.fake.storage.set('user', { token: 'tk' });
      t.fake.script.http = () => envelope(409, null, msg, 409);
      const page = createPage();
      page.state.userName = '小林';
      await page.baoce();
      // Twice the delay of a success, so a return wrongly scheduled after a refusal would show up
      // below.
      await vi.advanceTimersByTimeAsync(2000);
      expect(t.fake.record.toasts).toEqual([{ title: shown, icon: 'none' }]);
      expect(t.fake.record.navigations).toEqual([]);
    },
  );
});
