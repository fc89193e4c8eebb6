// An amount and an order number with WeChat as the way to pay.
import { reactive } from 'vue';
import { platform, type Query } from '@/platform';
import { definePage } from '@/platform/page';

export default definePage(() => {
  const state = reactive({ orderid: '', total: '' });

  return {
    state,

    onLoad(query: Query) {
      state.orderid = query.orderid ?? '';
      state.total = query.total ?? '';
    },

    // Customers pay on the order details screen, so WeChat leads to their orders.
    wechat: () => platform.navigator.switchTab('/pages/order/order'),
  };
});
