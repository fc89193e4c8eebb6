/*
 * Checks that the checkout page takes its order number and total from the query as plain strings,
 * and that wechat() switches to the orders tab without sending a request.
 */
import { describe, expect, it } from 'vitest';
import createPage from '@/pages/index/checkstand/checkstand';
import { useFakePlatform } from '../setup';

const t = useFakePlatform();

describe('the checkout page', () => {
  it('shows the amount and order number of its query, and WeChat leads to the orders', () => {
    const page = createPage();
    page.onLoad({ orderid: '202605010001', total: '420.00' });
    expect(page.state).toEqual({ orderid: '202605010001', total: '420.00' });
    page.wechat();
    expect(t.fake.record.navigations).toEqual([{ kind: 'switchTab', url: '/pages/order/order' }]);
    expect(t.fake.record.requests).toEqual([]);
  });
});
