// One of the customer's orders as the server holds it: paying or cancelling it while it awaits
// payment, booking the same car again otherwise.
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
import { isOk, showFailure } from '@/assets/common/reply';
import { withCarStore, type CarDetail } from '@/pages/index/carInfo';
import { platform, type Query, type WeChatPayment } from '@/platform';
import { definePage } from '@/platform/page';
import type { OrderRecord } from './order-charges';
import { AWAITING_PAYMENT } from './order';

const isCarRecord = (value: unknown): value is CarRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && 'id' in value;

/** WeChat Pay gets the server's seven fields exactly as they came. */
export function paymentOf(data: WeChatPayment): WeChatPayment {
  const { appid, partnerid, prepayid, noncestr, timestamp, sign } = data;
  return { appid, partnerid, prepayid, package: data.package, noncestr, timestamp, sign };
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
  const state = reactive({ id: '', info: null as OrderRecord | null });

  const awaiting = () => state.info?.status_str === AWAITING_PAYMENT;

  async function getInfo() {
    const reply = await common._http<OrderRecord>('POST', 'order/order_info', { oid: state.id });
    if (isOk(reply)) state.info = reply.data;
    else showFailure(reply);
  }

  async function cancel() {
    const reply = await common._http('POST', 'order/cancel', { oid: state.id });
    if (isOk(reply)) void getInfo();
    else showFailure(reply);
  }

  async function pay() {
    const reply = await common._http<WeChatPayment>('POST', 'order/order_pay', {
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
    cancel,
    pay,
    again,
    openMap,
    callStore,
  };
});
