/*
 * Checks the settings page, which copies the user's phone from storage in masked form at each show
 * and leads to two further screens. Storage is changed between shows of one page, so what an
 * earlier show left behind is tested too.
 */
import { describe, expect, it } from 'vitest';
import createPage from '@/pages/my/securitySet';
import { useFakePlatform } from '../setup';

const t = useFakePlatform();

describe('the security settings', () => {
  it('shows the masked bound phone at each show, and keeps it when the record has none', () => {
    const page = createPage();
    page.onShow();
    expect(page.state.phone).toBe('');
    t.fake.storage.set('user', { token: 'tk', user_tel: '13800138000' });
    page.onShow();
    expect(page.state.phone).toBe('138****8000');
    t.fake.storage.set('user', { token: 'tk', user_tel: '' });
    page.onShow();
    // An empty number does not clear the earlier mask.
    expect(page.state.phone).toBe('138****8000');
  });

  it('opens the phone binding and the transaction password', () => {
    const page = createPage();
    page.banbing();
    page.jiaym();
    expect(t.fake.record.navigations).toEqual([
      { kind: 'push', url: '/pages/my/binding' },
      { kind: 'push', url: '/pages/my/security' },
    ]);
  });
});
