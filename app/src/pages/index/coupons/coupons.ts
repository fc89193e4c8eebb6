// The coupon centre: the coupons on offer, claimed with a tap on the card.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import type { Amount } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

/** One entry of `user/coupon_list`. */
export interface OfferedCoupon {
  id: number | string;
  money: Amount;
  full: Amount;
  end_time: string;
  /** 1 when this user has claimed it already. */
  isget: number | string;
}

export const isClaimed = (coupon: OfferedCoupon) => Number(coupon.isget) === 1;

export const claimLabel = (coupon: OfferedCoupon) => (isClaimed(coupon) ? '已领取' : '领取');

export default definePage(() => {
  const state = reactive({ couponList: [] as OfferedCoupon[] });

  async function load() {
    const reply = await common._http<OfferedCoupon[]>('POST', 'user/coupon_list');
    if (isOk(reply)) state.couponList = reply.data ?? [];
    else showFailure(reply);
  }

  return {
    state,
    onShow: load,

    // Claimed or not, the server decides whether another claim is refused.
    async claim(coupon: OfferedCoupon) {
      const reply = await common._http<unknown>('POST', 'user/get_coupon', { cid: coupon.id });
      if (!isOk(reply)) return showFailure(reply);
      platform.feedback.toast({ title: reply.msg, icon: 'none' });
      void load();
    },
  };
});
