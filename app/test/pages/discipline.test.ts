/*
 * Checks the rules page, which fetches its list on each onShow() and returns the content of a row
 * by index through xiangq(). A refused fetch shows a toast and leaves the earlier rules in place.
 */
import { describe, expect, it } from 'vitest';
import createPage from '@/pages/my/discipline/discipline';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

const t = useFakePlatform();

const RULES = [
  { title: '押金规则', content: '<p>押金</p>', selftime: '2026-04-01' },
  { title: '违章处理', content: '<p>违章</p>', selftime: '2026-04-02' },
];

async function shown() {
  t.fake.storage.set('user', { token: 'tk' });
  serve(t.fake, { 'index/rule_list': envelope(200, RULES) });
  const page = createPage();
  page.onShow();
  await flush();
  return page;
}

describe('the rules page', () => {
  it('fetches the rules at every show and gives each row its own content', async () => {
    const page = await shown();
    // A second show of the same page must ask again, hence two identical requests below.
    page.onShow();
    await flush();
    expect(sent(t.fake)).toEqual([
      ['index/rule_list', { token: 'tk' }],
      ['index/rule_list', { token: 'tk' }],
    ]);
    expect(page.state.discip).toEqual(RULES);
    // The two contents differ, so an index that was ignored or shifted would be noticed.
    expect([page.xiangq(0), page.xiangq(1)]).toEqual(['<p>押金</p>', '<p>违章</p>']);
  });

  it('keeps the rules on a refusal and shows why', async () => {
    const page = await shown();
    // The first fetch has already filled the list, so this refusal would reveal a page that clears
    // it before or after asking.
    serve(t.fake, { 'index/rule_list': envelope(500, null, '', 500) });
    page.onShow();
    await flush();
    expect(toasts(t.fake)).toEqual(['服务器繁忙']);
    expect(page.state.discip).toEqual(RULES);
  });
});
