/*
 * Tests the help page: its list of questions, of which at most one is open, the hotline and chat
 * in its header, and the count of unread answers. A show fetches the list and, for a signed-in
 * user without a hosted chat service, the count too. The open item is kept by position in the page
 * state, so it survives a new fetch. Some tests write to the shared config and restore it
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '@/config';
import createPage from '@/pages/service/yszc';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { refusalTexts, sent, serve, toasts } from './server';

const t = useFakePlatform();

const rule = (title: string) => ({
  title,
  content: `<p>${title}的回答</p>`,
  selftime: '2026-04-01',
});
const THREE = [rule('如何预订'), rule('押金'), rule('违章')];

/**
 * Only the list is scripted, so service/unread gets a 404. That must stay silent: the refusal test
 * below expects exactly one toast.
 */
async function shown(list = THREE) {
  t.fake.storage.set('user', { token: 'tk' });
  serve(t.fake, { 'index/rule_list': envelope(200, list) });
  const page = createPage();
  page.onShow();
  await flush();
  return page;
}

/**
 * Asks isOpen for every row, so one comparison shows which item is open and that no other is.
 */
const expanded = (page: Awaited<ReturnType<typeof shown>>) =>
  page.state.discip.map((_, i) => page.isOpen(i));

describe('the help list', () => {
  it('opens the first item, then one item at a time, and the open one closes them all', async () => {
    const page = await shown();
    expect(page.state.discip).toEqual(THREE);
    expect(expanded(page)).toEqual([true, false, false]);
    page.zhank(1);
    expect(expanded(page)).toEqual([false, true, false]);
    page.zhank(1);
    expect(expanded(page)).toEqual([false, false, false]);
    // -1 means that no row is open; a tap on the open row leads here.
    expect(page.state).toMatchObject({ zhankai: -1, guanb: false });
    page.zhank(0);
    expect(expanded(page)).toEqual([true, false, false]);
  });

  it('is fetched at every show and keeps the open item', async () => {
    const page = await shown();
    page.zhank(2);
    serve(t.fake, { 'index/rule_list': envelope(200, [...THREE, rule('新增')]) });
    page.onShow();
    await flush();
    expect(sent(t.fake)).toEqual([
      ['index/rule_list', { token: 'tk' }],
      ['service/unread', { token: 'tk' }],
      ['index/rule_list', { token: 'tk' }],
      ['service/unread', { token: 'tk' }],
    ]);
    expect(t.fake.record.requests.map((r) => r.method)).toEqual(['POST', 'POST', 'POST', 'POST']);
    expect(page.state.discip).toHaveLength(4);
    // The position 2 is kept, so the third item stays open although the list has grown to four.
    expect(expanded(page)).toEqual([false, false, true, false]);
  });

  it.each(refusalTexts('维护中'))(
    'a refusal shows %s and keeps the list before',
    async (_case, msg, shownText) => {
      const page = await shown();
      serve(t.fake, { 'index/rule_list': envelope(500, null, msg, 500) });
      page.onShow();
      await flush();
      expect(toasts(t.fake)).toEqual([shownText]);
      expect(page.state.discip).toEqual(THREE);
    },
  );
});

describe('the header', () => {
  // config is one object shared by the tests. The value is read before any test runs and put back
  // after each, so a changed hotline does not leak into the next.
  const hotline = config.hotline;
  afterEach(() => {
    config.hotline = hotline;
  });

  it('offers the hotline and dials every digit of it', async () => {
    // The space stays in the text on the sheet but is dropped for dialling, which gives
    // 4001234567.
    config.hotline = '400 1234567';
    const page = await shown();
    // The sheet answers with the position of the chosen item, here the only one; null stands for a
    // dismissal.
    t.fake.script.actionSheet = () => 0;
    await page.rexian();
    expect(t.fake.record.actionSheets).toEqual([
      { items: ['呼叫 400 1234567'], itemColor: '#1450FF' },
    ]);
    expect(t.fake.record.calls).toEqual(['4001234567']);
  });

  it('dials nothing when the sheet is dismissed, and only logs it', async () => {
    const page = await shown();
    t.fake.script.actionSheet = () => null;
    await page.rexian();
    expect(t.fake.record.calls).toEqual([]);
    expect(t.fake.record.toasts).toEqual([]);
    expect(t.fake.record.logs.at(-1)).toEqual(['hotline sheet closed', null]);
  });

  it('opens the chat', async () => {
    const page = await shown();
    page.kefu();
    expect(t.fake.record.navigations).toEqual([{ kind: 'push', url: '/pages/service/kefu/kefu' }]);
  });
});

describe('the unread answers on the chat entry', () => {
  // Kept and restored in the same way as the hotline, since a loader address left behind would
  // stop the unread request in later tests.
  const loader = config.chatLoaderUrl;
  afterEach(() => {
    config.chatLoaderUrl = loader;
  });

  it('shows the count of our own chat and asks nothing while nobody is signed in', async () => {
    serve(t.fake, {
      'index/rule_list': envelope(200, THREE),
      'service/unread': envelope(200, { unread: 3 }),
    });
    // Built by hand, because shown would store a user first.
    const guest = createPage();
    guest.onShow();
    await flush();
    expect(sent(t.fake).map(([path]) => path)).toEqual(['index/rule_list']);
    t.fake.storage.set('user', { token: 'tk' });
    // The same page is shown again after signing in, so the user is looked up at each show and not
    // just once at creation.
    guest.onShow();
    await flush();
    expect(guest.state.unread).toBe(3);
  });

  it('asks nothing where a hosted chat service is configured', async () => {
    // Has to be set before shown, whose onShow decides whether to ask. The count then keeps its
    // starting value of 0.
    config.chatLoaderUrl = 'https://chat.example.com/loader.js';
    const page = await shown();
    expect(sent(t.fake).map(([path]) => path)).toEqual(['index/rule_list']);
    expect(page.state.unread).toBe(0);
  });
});
