/*
 * Checks that the guidelines page fetches its text at each show and keeps the last good one when a
 * fetch is refused.
 */
import { describe, expect, it } from 'vitest';
import createPage from '@/pages/index/guidelines/guidelines';
import { envelope } from '@/platform/fake';
import { flush, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

const t = useFakePlatform();

describe('the rental guidelines', () => {
  it('shows the guide at every show, and keeps it when a later fetch is refused', async () => {
    t.fake.storage.set('user', { token: 'tk' });
    const guide = { title: '新手指引', content: '1. 选车<br>2. 取车' };
    serve(t.fake, { 'index/helps': envelope(200, guide) });
    const page = createPage();
    page.onShow();
    await flush();
    expect(page.state.helps).toEqual(guide);

    // Swapped in between two shows of one page. The empty msg leads to the fallback toast, and the
    // guide from the first reply has to remain in state.helps.
    serve(t.fake, { 'index/helps': envelope(500, null, '', 500) });
    page.onShow();
    await flush();
    expect(toasts(t.fake)).toEqual(['服务器繁忙']);
    expect(page.state.helps).toEqual(guide);
    expect(sent(t.fake)).toEqual([
      ['index/helps', { token: 'tk' }],
      ['index/helps', { token: 'tk' }],
    ]);
  });
});
