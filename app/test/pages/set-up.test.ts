/*
 * Checks the settings page: the cache size as text, the links, clearing the cache and logging out.
 * Whether logout is offered depends on a user being in storage at the moment of a show, so the
 * tests change the storage and call onShow again. The cache size comes from the fake's script, and
 * the way back after logout hangs on a timer that the test moves by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import createPage, { cacheText } from '@/pages/my/setUp';
import { flush, useFakePlatform } from '../setup';

const t = useFakePlatform();

async function openSettings() {
  const page = createPage();
  page.onLoad();
  page.onShow();
  await flush();
  return page;
}

describe('the settings screen', () => {
  // The unit is chosen from the raw size and the number rounded afterwards. 1048575 is one byte
  // short of a megabyte, so it stays in K and rounds up to 1024.00K.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.00K'],
    [1536.9, '1.50K'],
    [1048575, '1024.00K'],
    [1048576, '1.00M'],
    [5 * 1048576 + 524288, '5.50M'],
    [1073741824, '1.00G'],
    [3 * 1073741824, '3.00G'],
  ])('a cache of %d bytes reads %s', (bytes, text) => {
    expect(cacheText(bytes)).toBe(text);
  });

  it('shows the version and the cache size when it opens', async () => {
    t.fake.script.cacheSize = 2048;
    const page = await openSettings();
    expect(page.state.version).toBe('v1.0.0');
    expect(page.state.cache).toBe('2.00K');
  });

  it.each([
    ['aboutUs', '/pages/my/aboutUs'],
    ['discipline', '/pages/my/discipline/discipline'],
  ] as const)('%s opens %s', async (handler, url) => {
    const page = await openSettings();
    page[handler]();
    expect(t.fake.record.navigations).toEqual([{ kind: 'push', url }]);
  });

  it('clearing the cache keeps the stored records and shows the new size', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    t.fake.storage.set('token', 'tk');
    t.fake.storage.set('address', '贵阳市');
    t.fake.script.cacheSize = 3 * 1048576;
    const page = await openSettings();
    expect(page.state.cache).toBe('3.00M');
    // A copy is needed: the live map would change along with the storage and always equal itself.
    const before = new Map(t.fake.stored);

    await page.clerhc();

    expect(t.fake.record.cacheClears).toBe(1);
    expect(t.fake.stored).toEqual(before);
    expect(page.state.cache).toBe('0B');
    expect(page.state.signedIn).toBe(true);
    expect(t.fake.record.toasts).toEqual([{ title: '清除成功', icon: 'none' }]);
  });

  it('offers logout only while a user is stored, checked at every show', async () => {
    const page = await openSettings();
    expect(page.state.signedIn).toBe(false);
    t.fake.storage.set('user', { token: 'tk' });
    page.onShow();
    expect(page.state.signedIn).toBe(true);
    t.fake.storage.remove('user');
    page.onShow();
    expect(page.state.signedIn).toBe(false);
  });

  it('logout removes the sign-in and goes back once the notice has been up', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    t.fake.storage.set('token', 'tk');
    t.fake.storage.set('address', '贵阳市');
    const page = await openSettings();

    page.signOut();
    // The second tap, made while the notice is still up, must add neither another toast nor
    // another step back.
    page.signOut();

    expect(t.fake.storage.get('user')).toBeUndefined();
    expect(t.fake.storage.get('token')).toBeUndefined();
    // Logging out removes user and token only; the chosen city stays.
    expect(t.fake.storage.get('address')).toBe('贵阳市');
    expect(page.state.signedIn).toBe(false);
    expect(t.fake.record.toasts).toEqual([{ title: '退出成功', icon: 'none', duration: 1500 }]);
    // The step back is due at 1500 ms, the duration of the toast: nothing has happened at 1499,
    // and one more millisecond triggers it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.fake.record.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.record.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });
});
