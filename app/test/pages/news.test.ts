/*
 * Covers the message list and the detail screen it leads to, each loading once through `onLoad`
 * with the stored user's token. The list passes a card's id in the URL and the detail page sends
 * that id back to the server. They differ on failure: the list shows a toast, while the detail
 * stays blank and silent.
 */
import { describe, expect, it } from 'vitest';
import createPage from '@/pages/news/news';
import createDetail from '@/pages/my/xiaoxDetail/xiaoxDetail';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { refusalTexts, sent, serve, toasts } from './server';

const t = useFakePlatform();

const CARDS = [
  { id: 7, title: '首单立减', desc: '注册即送', img: 'https://cars.example.com/uploads/m1.png' },
  { id: 3, title: '营业时间', desc: '机场店调整', img: '' },
];

describe('the message list', () => {
  it('is fetched once at load, and a card opens its message', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    serve(t.fake, { 'index/xx_list': envelope(200, CARDS) });
    const page = createPage();
    page.onLoad();
    await flush();
    expect(page.state.cont).toEqual(CARDS);
    // The list is fetched with GET, whereas the detail below uses POST.
    expect(t.fake.record.requests.map((r) => r.method)).toEqual(['GET']);
    expect(sent(t.fake)).toEqual([['index/xx_list', { token: 'tk' }]]);
    page.xiangq(CARDS[1]!);
    expect(t.fake.record.navigations).toEqual([
      { kind: 'push', url: '/pages/my/xiaoxDetail/xiaoxDetail?id=3' },
    ]);
  });

  it.each(refusalTexts('请稍后再试'))(
    'a refusal shows %s and leaves the list empty',
    async (_case, msg, shown) => {
      t.fake.storage.set('user', { token: 'tk' });
      serve(t.fake, { 'index/xx_list': envelope(500, null, msg, 500) });
      const page = createPage();
      page.onLoad();
      await flush();
      expect(toasts(t.fake)).toEqual([shown]);
      // A refusal carries null data, yet `cont` must remain an array.
      expect(page.state.cont).toEqual([]);
    },
  );
});

describe('the message detail', () => {
  it('asks for the message of its id and shows it', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    const message = { id: 3, title: '营业时间', content: '<p>调整为 <b>06:00</b></p>' };
    serve(t.fake, { 'index/xx_detail': envelope(200, message) });
    const page = createDetail();
    // The id comes from the query, so it is a string and is sent on as one.
    page.onLoad({ id: '3' });
    // Until the reply arrives `info` is an empty object, not null, and a refusal leaves it so.
    expect(page.state.info).toEqual({});
    await flush();
    expect(sent(t.fake)).toEqual([['index/xx_detail', { id: '3', token: 'tk' }]]);
    expect(t.fake.record.requests[0]?.method).toBe('POST');
    expect(page.state.info).toEqual(message);
  });

  it('stays blank and silent on a refusal', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    // Both the envelope and its `data` carry a text here, and neither may reach a toast.
    serve(t.fake, { 'index/xx_detail': envelope(404, { msg: '消息不存在' }, '消息不存在', 404) });
    const page = createDetail();
    page.onLoad({ id: '99' });
    await flush();
    expect(page.state.info).toEqual({});
    expect(t.fake.record.toasts).toEqual([]);
  });
});
