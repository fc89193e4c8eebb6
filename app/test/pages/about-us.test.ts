/*
 * Checks that the About screen asks the server for the operator's details at each show, puts an
 * accepted reply into its state, and turns a refusal into a toast.
 */
import { describe, expect, it } from 'vitest';
import createPage from '@/pages/my/aboutUs';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { refusalTexts } from './server';

const t = useFakePlatform();

describe('the About screen', () => {
  it('shows the operator from the server at every show', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    const about = {
      name: 'Varoq租车',
      content: '贵州的租车服务',
      tel: '0851-1234',
      address: '贵阳市',
    };
    t.fake.script.http = () => envelope(200, about);
    const page = createPage();
    page.onShow();
    await flush();
    expect(page.state.aboutUs).toEqual(about);
    // The details are already loaded, yet a second request must follow, so the screen does not
    // rely on its earlier copy.
    page.onShow();
    await flush();
    expect(t.fake.record.requests.map((r) => [r.method, r.url, r.data])).toEqual([
      ['POST', '/common/index.php/api/index/about_us', { token: 'tk' }],
      ['POST', '/common/index.php/api/index/about_us', { token: 'tk' }],
    ]);
  });

  it.each(refusalTexts('维护中'))('a refusal shows %s', async (_name, msg, shown) => {
    t.fake.storage.set('user', { token: 'tk' });
    t.fake.script.http = () => envelope(500, null, msg, 500);
    const page = createPage();
    page.onShow();
    await flush();
    expect(t.fake.record.toasts).toEqual([{ title: shown, icon: 'none' }]);
    // After a refusal the name keeps its empty start value; nothing from the refused reply is
    // taken over.
    expect(page.state.aboutUs.name).toBe('');
  });
});
