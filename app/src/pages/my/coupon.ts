// The coupons the customer holds; a tap hands the coupon back to the screen below through
// storage, where the next reservation decides whether it applies.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { write, type CouponRecord } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

/** One entry of `user/my_coupon`: `id` is the held coupon's, which an order names. */
export interface HeldCoupon extends CouponRecord {
  end_time: string;
}

export const isExpired = (coupon: HeldCoupon) => Number(coupon.guoqi) !== 0;

export const useLabel = (coupon: HeldCoupon) => (isExpired(coupon) ? '已过期' : '去使用');

export default definePage(() => {
  const state = reactive({ couponList: [] as HeldCoupon[] });

  async function load() {
    const reply = await common._http<HeldCoupon[]>('POST', 'user/my_coupon', { type: 2 });
    if (isOk(reply)) state.couponList = reply.data ?? [];
    else showFailure(reply);
  }

  return {
    state,
    onShow: load,

    choose(coupon: HeldCoupon) {
      write('coupon', { ...coupon });
      platform.navigator.back();
    },
  };
});
