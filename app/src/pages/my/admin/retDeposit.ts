// The deposit form of a returned order. No deposit is taken (WeChat Pay spares the customer
// one), so the form settles what follows the return: "租车押金" gives part of the rental back
// (an early return, say) or deducts from it with a reason and proof; "违章押金" records a traffic
// violation reported after the return as a charge the customer pays like the others.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import {
  addPhotos,
  photoUrls,
  PHOTOS_UPLOADING,
  uploading,
  type Photo,
} from '@/assets/common/photo-uploads';
import { isOk, showFailure } from '@/assets/common/reply';
import { amountText } from '@/assets/common/rental-inputs';
import { platform, type Query } from '@/platform';
import { definePage } from '@/platform/page';
import type { StoreOrderRecord } from './orderInfo';

const BACK_DELAY_MS = 1000;
const PROOF_PHOTOS = 9;
const RENTAL = 0;

export const BAD_AMOUNT = '请输入正确的金额';
export const NO_REASON = '请填写扣款原因';
export const NO_ORDER = '请从已还车订单的详情进入';

export default definePage(() => {
  const state = reactive({
    items: ['租车押金', '违章押金'],
    index: 0,
    sheet: false,
    id: '',
    order: null as StoreOrderRecord | null,
    money: '',
    deduct: '',
    account: '',
    reason: '',
    displacement: '',
    num: '',
    pics: [] as Photo[],
    sending: false,
  });
  const notice = (title: string) => platform.feedback.toast({ title, icon: 'none' });

  async function getOrder() {
    const reply = await common._http<StoreOrderRecord>('POST', 'branch/order_detail', {
      oid: state.id,
    });
    if (isOk(reply)) state.order = reply.data;
    else showFailure(reply);
  }

  /** An amount row: empty, or a valid amount; `false` when what is typed is not an amount. */
  const typed = (text: string): string | null | false =>
    text.trim() === '' ? null : (amountText(text) ?? false);

  /** The amounts to send, or the notice of what is wrong. */
  function amounts(): { money: string; deduct: string | null } | string {
    const refund = typed(state.money);
    const deduct = typed(state.deduct);
    if (refund === false || deduct === false) return BAD_AMOUNT;
    if (state.index === RENTAL) {
      if (refund === null && deduct === null) return BAD_AMOUNT;
      if (deduct !== null && !state.reason.trim()) return NO_REASON;
      return { money: refund ?? '0', deduct };
    }
    // A violation is a charge: its amount is what is deducted, and it needs its reason.
    if (deduct === null) return BAD_AMOUNT;
    if (!state.reason.trim()) return NO_REASON;
    return { money: deduct, deduct: null };
  }

  async function submit() {
    if (state.sending) return;
    if (!state.id) return notice(NO_ORDER);
    const figures = amounts();
    if (typeof figures === 'string') return notice(figures);
    if (uploading(state.pics)) return notice(PHOTOS_UPLOADING);
    state.sending = true;
    const reply = await common._http('POST', 'branch/ret_deposit', {
      oid: state.id,
      type: state.index + 1,
      money: figures.money,
      ...(figures.deduct === null ? {} : { deduct_money: figures.deduct }),
      account: state.account.trim(),
      reason: state.reason.trim(),
      displacement: state.displacement.trim(),
      num: state.num.trim(),
      pics: photoUrls(state.pics),
    });
    state.sending = false;
    if (!isOk(reply)) return showFailure(reply);
    notice(reply.msg || '提交成功');
    setTimeout(() => platform.navigator.back(1), BACK_DELAY_MS);
  }

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? '';
      if (state.id) void getOrder();
    },

    /** A violation gives nothing back: its amount goes on the deduction row. */
    refunds: () => state.index === RENTAL,

    openSheet() {
      state.sheet = true;
    },

    closeSheet() {
      state.sheet = false;
    },

    bindPickerChange(index: number) {
      state.index = index;
      state.sheet = false;
      if (index !== RENTAL) state.money = '';
    },

    proofPhotos: PROOF_PHOTOS,

    addProof() {
      void addPhotos(state.pics, PROOF_PHOTOS - state.pics.length);
    },

    removeProof(index: number) {
      state.pics.splice(index, 1);
    },

    submit,
  };
});
