// One of the customer's orders as the server holds it: paying or cancelling it while it awaits
// payment, cancelling it for a refund once paid, the handover and the return with their photos,
// paying the charges after the return, and booking the same car again.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import {
  read,
  write,
  type CarRecord,
  type RentalSelection,
  type StoreRecord,
} from '@/assets/common/records';
import { createRentalPeriod, selectionOf } from '@/assets/common/rental-period';
import { failureText, isOk, showFailure } from '@/assets/common/reply';
import { fen, yuan } from '@/assets/common/reservation-pricing';
import { withCarStore, type CarDetail } from '@/pages/index/carInfo';
import { platform, type JsapiPayment, type Query, type WeChatPayment } from '@/platform';
import { definePage } from '@/platform/page';
import { paymentFields } from '@/platform/payment';
import {
  ORDER_STATUS,
  type CancelPreview,
  type OrderRecord,
} from '@/components/order/order-record';
import { AWAITING_PAYMENT } from './order';

const isCarRecord = (value: unknown): value is CarRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && 'id' in value;

/** WeChat Pay gets the server's fields exactly as they came, in the form the server chose. */
export const paymentOf = paymentFields;

/** What the customer reads before cancelling a paid order: the rule and what it gives back now. */
export function cancelNotice(preview: CancelPreview | null | undefined): string {
  if (!preview) return '订单已支付，取消后按取消规则退款，原路退回微信支付。';
  const kept = fen(preview.kept_money);
  const refund = `现在取消，退款￥${yuan(fen(preview.refund_money))}`;
  const keeping = kept > 0 ? `，扣除￥${yuan(kept)}` : '';
  return `${preview.rule}。${refund}${keeping}，原路退回微信支付。`;
}

/**
 * The search to book an order's car again with when none is stored (its customer came straight to
 * the orders): the default period, picked up at the order's store.
 */
export function searchFromOrder(order: OrderRecord): RentalSelection {
  const search = selectionOf(createRentalPeriod(), '', '1');
  const { shop_id: id, cname: name, address, shop_tel, lat, lng } = order;
  if (typeof id !== 'number' && typeof id !== 'string') return search;
  const store: StoreRecord = { id, name, shop_tel, lat, lng };
  if (typeof address === 'string') store.address = address;
  return { ...search, store };
}

export default definePage(() => {
  const state = reactive({
    id: '',
    info: null as OrderRecord | null,
    /** Why the order could not be shown; empty once it is. */
    failed: '',
  });

  const awaiting = () => state.info?.status_str === AWAITING_PAYMENT;
  const paid = () => state.info?.status === ORDER_STATUS.paid;
  const chargesDue = () =>
    state.info?.status === ORDER_STATUS.awaitingCharges && fen(state.info.charges_due) > 0;

  async function getInfo() {
    const reply = await common._http<OrderRecord>('POST', 'order/order_info', { oid: state.id });
    if (isOk(reply)) {
      state.info = reply.data;
      state.failed = '';
      return;
    }
    showFailure(reply);
    // An order shown before stays on screen; with none there is nothing to show but why.
    if (!state.info) state.failed = failureText(reply);
  }

  async function cancel() {
    const refundable = paid();
    if (refundable) {
      const { confirm } = await platform.feedback.modal({
        title: '取消订单',
        content: cancelNotice(state.info?.cancel_preview),
        confirmText: '确认取消',
        cancelText: '再想想',
      });
      if (!confirm) return;
    }
    const reply = await common._http('POST', 'order/cancel', { oid: state.id });
    if (!isOk(reply)) return showFailure(reply);
    if (refundable && reply.msg) platform.feedback.toast({ title: reply.msg, icon: 'none' });
    void getInfo();
  }

  async function payCharges() {
    const reply = await common._http<WeChatPayment | JsapiPayment>('POST', 'order/pay_charges', {
      oid: state.id,
      is_app: 1,
    });
    if (!isOk(reply)) return showFailure(reply);
    try {
      await platform.wechat.requestPayment(paymentOf(reply.data));
    } catch (error) {
      platform.logger.log(error instanceof Error ? error.message : String(error));
      return;
    }
    platform.feedback.toast({ title: '支付成功', icon: 'none' });
    void getInfo();
  }

  async function pay() {
    const reply = await common._http<WeChatPayment | JsapiPayment>('POST', 'order/order_pay', {
      orderid: state.id,
      is_app: 1,
    });
    if (!isOk(reply)) return;
    try {
      await platform.wechat.requestPayment(paymentOf(reply.data));
    } catch (error) {
      platform.logger.log(error instanceof Error ? error.message : String(error));
      return;
    }
    platform.feedback.toast({ title: '支付成功', icon: 'none' });
    void getInfo();
  }

  function again() {
    const order = state.info;
    // Nothing loaded yet: there is no car to book, and the car stored before stays.
    if (!order) return;
    // The order's own amounts are its charges, not the car's daily prices.
    const car: CarDetail = isCarRecord(order.car) ? order.car : order;
    write('carInfo', car);
    write('date', withCarStore(read('date') ?? searchFromOrder(order), car));
    platform.navigator.push('/pages/index/reserve');
  }

  function openMap() {
    const order = state.info;
    platform.location.openLocation({
      latitude: Number(order?.lat),
      longitude: Number(order?.lng),
      name: order?.cname,
    });
    platform.logger.log('openLocation:ok');
  }

  async function callStore() {
    const tel = state.info?.shop_tel ?? '';
    const index = await platform.feedback.actionSheet([`呼叫 ${tel}`], { itemColor: '#1450FF' });
    if (index === 0) platform.dialler.call(tel);
    else platform.logger.log('showActionSheet:fail cancel');
  }

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? '';
      platform.logger.log('order id', state.id);
      void getInfo();
    },

    /** Cancelling, the payment type and paying are offered only while the order awaits payment. */
    awaiting,
    /** Paid and not picked up: it may still be cancelled, for a refund by the rule. */
    paid,
    /** Returned with charges left to pay. */
    chargesDue,
    cancel,
    pay,
    payCharges,

    retry() {
      state.failed = '';
      void getInfo();
    },

    preview(pics: string[], index: number) {
      platform.media.previewImage(pics, index);
    },
    again,
    openMap,
    callStore,
  };
});
