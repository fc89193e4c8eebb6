/*
 * Tests the invitation page: a show fetches the picture, the navigation bar button opens the
 * panel, and onShare acts on the entry tapped. Kinds 1 and 2 pass the picture to a WeChat scene,
 * while kind 3 downloads it and then saves the file to the album. Downloads do not finish by
 * themselves here; a test completes the recorded one by hand and so chooses the file and the
 * status.
 */
import { describe, expect, it } from 'vitest';
import createPage, { SHARE_ENTRIES, type ShareEntry } from '@/pages/my/share';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

const t = useFakePlatform();

/**
 * The assertion relies on SHARE_ENTRIES holding the kind asked for; find would otherwise give
 * undefined.
 */
const entry = (type: ShareEntry['type']) => SHARE_ENTRIES.find((e) => e.type === type)!;
const PICTURE = 'https://img.example/invite.png';

/**
 * Scripts the picture alone, so a request for user/invite_link gets the 404 reply and shares made
 * from this page carry no link.
 */
async function shownWithPanel() {
  t.fake.storage.set('user', { token: 'tk' });
  serve(t.fake, { 'user/qrcode': envelope(200, PICTURE) });
  const page = createPage();
  page.onShow();
  await flush();
  page.onNavigationBarButtonTap();
  return page;
}

describe('the invitation picture', () => {
  it('is fetched at every show', async () => {
    const page = await shownWithPanel();
    expect(page.state.bgimg).toBe(PICTURE);
    serve(t.fake, { 'user/qrcode': envelope(200, 'https://img.example/new.png') });
    page.onShow();
    await flush();
    expect(page.state.bgimg).toBe('https://img.example/new.png');
    // Filtered by path, because a show may send other requests besides the one for the picture.
    expect(sent(t.fake).filter(([path]) => path === 'user/qrcode')).toHaveLength(2);
  });

  it('a refusal shows its message and keeps the picture', async () => {
    const page = await shownWithPanel();
    serve(t.fake, { 'user/qrcode': envelope(403, null, '请先绑定手机') });
    page.onShow();
    await flush();
    // A 404 for the invitation link, which this test does not script, must not add a toast of its
    // own.
    expect(toasts(t.fake)).toEqual(['请先绑定手机']);
    expect(page.state.bgimg).toBe(PICTURE);
  });
});

describe('the share panel', () => {
  it('opens from the navigation bar button', async () => {
    const page = await shownWithPanel();
    expect(page.state.show).toBe(true);
  });

  it.each([
    ['微信好友', '1', 'session'],
    ['朋友圈', '2', 'timeline'],
  ] as const)(
    '"%s" (kind %s) shares the picture alone to its scene and keeps the panel open',
    async (_l, type, scene) => {
      const page = await shownWithPanel();
      page.onShare(entry(type));
      await flush();
      // toEqual passes over undefined properties, so a link that is present but undefined would
      // match as well.
      expect(t.fake.record.shares).toEqual([{ scene, imageUrl: PICTURE }]);
      expect(page.state.show).toBe(true);
    },
  );

  it('hands the invitation link along where the server gives it, for WeChat, which shares links', async () => {
    const link = 'https://rent.example/#/pages/my/my?invite=ABCD2345';
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, {
      'user/qrcode': envelope(200, PICTURE),
      'user/invite_link': envelope(200, { link }),
    });
    // shownWithPanel would script the picture only, so the page is built here. The panel stays
    // closed, which onShare does not mind.
    const page = createPage();
    page.onShow();
    await flush();
    page.onShare(entry('2'));
    await flush();
    expect(t.fake.record.shares).toEqual([{ scene: 'timeline', imageUrl: PICTURE, link }]);
  });

  it('a failed share shows nothing', async () => {
    const page = await shownWithPanel();
    t.fake.script.share = new Error('cancelled');
    page.onShare(entry('1'));
    // Gives the rejected share time to reach the page before the absence of a toast is checked.
    await flush();
    expect(toasts(t.fake)).toEqual([]);
  });

  it('"保存" with status 200 saves the file, says "保存成功" and closes the panel', async () => {
    const page = await shownWithPanel();
    page.onShare(entry('3'));
    const [download] = t.fake.record.downloads;
    // toMatchObject, since the recorded download also holds the events used on the next line.
    expect(download).toMatchObject({ url: PICTURE, started: true });
    // The file goes to the album only after this call with status 200; toast and closing follow
    // once the save has succeeded.
    download!.events.onComplete('blob:invite', 200);
    await flush();
    expect(t.fake.record.saved).toEqual(['blob:invite']);
    expect(toasts(t.fake)).toEqual(['保存成功']);
    expect(page.state.show).toBe(false);
  });

  // A download that fails outright is reported through the same onComplete, with status 0 and no
  // file.
  it.each([
    ['status 404', 404],
    ['a failed download', 0],
  ])('"保存" with %s shows nothing and keeps the panel open', async (_case, status) => {
    const page = await shownWithPanel();
    page.onShare(entry('3'));
    t.fake.record.downloads[0]!.events.onComplete('', status);
    await flush();
    expect(t.fake.record.saved).toEqual([]);
    expect(toasts(t.fake)).toEqual([]);
    expect(page.state.show).toBe(true);
  });

  it('a failed save shows nothing and keeps the panel open', async () => {
    const page = await shownWithPanel();
    // The download itself succeeds with 200, so the failure comes from the album step alone.
    t.fake.script.saveToAlbum = new Error('denied');
    page.onShare(entry('3'));
    t.fake.record.downloads[0]!.events.onComplete('blob:invite', 200);
    await flush();
    expect(toasts(t.fake)).toEqual([]);
    expect(page.state.show).toBe(true);
  });
});
