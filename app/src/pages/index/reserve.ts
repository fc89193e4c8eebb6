// The reservation: the chosen car, period and store, the itemised price, and the order request.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import {
  read,
  take,
  type CarRecord,
  type CouponRecord,
  type RentalSelection,
  type StoreRecord,
} from '@/assets/common/records';
import { dateKey, dateText, moment, weekdayText } from '@/assets/common/rental-dates';
import {
  acceptsCoupon,
  dayCount,
  hasBili,
  price,
  POINTS_NEEDED,
  yuan,
  type Amounts,
} from '@/assets/common/reservation-pricing';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

/**
 * Longest rental endChange accepts; a length of exactly 365 days still passes.
 */
const YEAR_DAYS = 365;

/**
 * The reply of index/qcxz. Both texts are empty until it arrives.
 */
export interface TakeCarNotes {
  /** Plain text. */
  know: string;
  /** HTML. */
  rule: string;
}

export interface PayType {
  name: string;
  /** The balance note, empty for WeChat Pay. */
  note: string;
  paytype: number;
  /**
   * One entry at a time: choosePay rewrites the flag on all of them.
   */
  checked: boolean;
}

/**
 * A new object on each call, because the date pickers write into the selection. onShow lays the
 * stored search over it, so fields the search lacks keep these defaults.
 */
const emptySelection = (): RentalSelection => ({
  stateDate: '',
  endDate: '',
  stateTime: '',
  endTime: '',
  city: '',
  xuanzwan: '',
  jieshu: '',
  day: '',
  gettype: '1',
});

/**
 * Copied into the state rather than used directly, so this constant stays at zero.
 */
const zeroAmounts: Amounts = {
  rent: 0,
  service: 0,
  fee: 0,
  exclusive: 0,
  discount: 0,
  coupon: 0,
  points: 0,
  couponBase: 0,
  total: 0,
};

const notice = (title: string) => platform.feedback.toast({ title, icon: 'none' });

export default definePage(() => {
  const state = reactive({
    /** A working copy of the stored selection; the date pickers change only this copy. */
    date: emptySelection(),
    carInfo: { id: '' } as CarRecord,
    integral: 0,
    days: 1,
    statezou: '',
    endzou: '',
    /** Today, YYYY-MM-DD. */
    xiagnx: '',
    /** The pickup picker's upper bound: the year after this one. */
    nextYear: 0,
    checkboxvalue: false,
    checkboxjijf: false,
    checkboxxiey: true,
    name: '',
    phone: '',
    coupon: null as CouponRecord | null,
    takeCar: { know: '', rule: '' } as TakeCarNotes,
    amounts: { ...zeroAmounts },
    total: 0,
    fangs: [{ name: '微信支付', note: '', paytype: 2, checked: true }] as PayType[],
    ruleShown: false,
  });

  const store = (): StoreRecord => state.date.store ?? { id: '' };
  // Read from the state at each call, so the result follows every date change; the pickers
  // therefore compare a candidate date before they store it.
  const pickup = () => moment(state.date.xuanzwan, state.date.stateTime);
  const ret = () => moment(state.date.jieshu, state.date.endTime);

  // Prices the current state without changing it. onShow also uses it to get the base a coupon is
  // measured against, before the final price is set.
  function priced(): Amounts {
    return price({
      car: state.carInfo,
      days: state.days,
      bili: state.date.bili,
      exclusive: state.checkboxvalue,
      points: state.checkboxjijf,
      coupon: state.coupon?.money,
    });
  }

  // Has to run after every change to the days, the service, the points or the coupon; nothing
  // watches these fields, so the shown price would otherwise stay as it was.
  function recompute() {
    state.amounts = priced();
    state.total = yuan(state.amounts.total);
  }

  function onLoad() {
    const now = new Date();
    state.xiagnx = dateKey(now);
    state.nextYear = now.getFullYear() + 1;
  }

  // The order matters: the dates come first, the days are counted from them, the coupon is judged
  // on a price that needs the car and the days, and the final price comes last.
  function onShow() {
    state.date = { ...emptySelection(), ...read('date') };
    state.carInfo = read('carInfo') ?? { id: '' };
    // The second fallback catches text that is no number: Number gives NaN there, and the balance
    // becomes 0.
    state.integral = Number(read('user')?.now_integral ?? 0) || 0;
    state.statezou = weekdayText(state.date.xuanzwan);
    state.endzou = weekdayText(state.date.jieshu);
    state.days = dayCount(pickup(), ret());
    // Acceptance is decided here only, against the price without any coupon.
    const coupon = take('coupon');
    // Without a coupon, or with one that is not accepted, this is null, which also clears the
    // coupon of an earlier show.
    state.coupon = coupon && acceptsCoupon(coupon, priced().couponBase) ? coupon : null;
    recompute();
    // Not awaited, so the price does not wait for the notes.
    void loadNotes();
  }

  async function loadNotes() {
    const reply = await common._http<TakeCarNotes>('POST', 'index/qcxz');
    if (isOk(reply)) state.takeCar = reply.data;
    else showFailure(reply);
  }

  /** A pickup date from the picker, YYYY-MM-DD. */
  function startChange(key: string) {
    // Comparing text works because YYYY-MM-DD is zero-padded and sorts by date: '2025-02-03' comes
    // before '2025-11-01'. Today itself passes.
    if (key < state.xiagnx) return notice('不能小于今天');
    const chosen = moment(key, state.date.stateTime);
    // Both checks come before the first write, so a refused date leaves the selection and its
    // price untouched.
    if (chosen > ret()) return notice('开始时间不能大于结束时间');
    state.date.xuanzwan = key;
    state.date.stateDate = dateText(key);
    state.statezou = key === state.xiagnx ? '今天' : weekdayText(key);
    state.days = dayCount(chosen, ret());
    recompute();
  }

  /** A return date from the picker, YYYY-MM-DD. */
  function endChange(key: string) {
    const chosen = moment(key, state.date.endTime);
    // Times count as well as dates. With pickup and return both at 10:00, the pickup day itself is
    // refused and the next day is the first accepted; with a return at 18:00 the same day passes.
    if (chosen <= pickup()) return notice('不能小于等于开始时间');
    const length = common.getRemainderTime(chosen, pickup());
    if (length && length.day > YEAR_DAYS) return notice('租用时间不能超过一年');
    state.date.jieshu = key;
    state.date.endDate = dateText(key);
    state.endzou = weekdayText(key);
    state.days = dayCount(pickup(), chosen);
    recompute();
  }

  function openMap() {
    const { lat, lng, name, address } = store();
    platform.location.openLocation({
      latitude: Number(lat),
      longitude: Number(lng),
      name,
      address,
    });
  }

  async function callStore() {
    // A store without a number gives an empty text here, so the sheet still opens.
    const tel = store().shop_tel ?? '';
    const index = await platform.feedback.actionSheet([`呼叫 ${tel}`], { itemColor: '#1450FF' });
    // The sheet has one entry, index 0; any other result counts as cancelled.
    if (index === 0) platform.dialler.call(tel);
    else platform.logger.log('showActionSheet:fail cancel');
  }

  // Sends the choices behind the price, not the amounts shown. A failed request leaves the form as
  // filled in, so it can be sent again.
  async function submit() {
    if (state.name === '' || state.phone === '') return notice('请输入取车人信息');
    // The car goes back to the store it came from: one id serves as both start and end.
    const shop = store().id;
    // The day count is the one computed on this screen, not the text kept in the stored selection,
    // so it follows date changes made here. A search without a package sends 0 as active.
    const params: Record<string, unknown> = {
      cid: state.carInfo.id,
      start_time: `${state.date.xuanzwan} ${state.date.stateTime}`,
      end_time: `${state.date.jieshu} ${state.date.endTime}`,
      start_shop: shop,
      end_shop: shop,
      type: 1,
      gettype: state.date.gettype,
      day: state.days,
      active: state.date.package_id ?? 0,
      open_zx_service: state.checkboxvalue ? '1' : '0',
      open_integral: state.checkboxjijf ? '1' : '0',
      username: state.name,
      phone: state.phone,
    };
    // The key is left out altogether when no coupon applies.
    if (state.coupon) params.couponid = state.coupon.id;
    const reply = await common._http<number | string>('POST', 'order/create_order', params);
    // The reply's data is the new order's id: 57 opens the order details with id=57, in place of
    // this form.
    if (isOk(reply)) platform.navigator.replace(`/pages/order/orderInfo?id=${reply.data}`);
    else showFailure(reply);
  }

  return {
    state,
    onLoad,
    onShow,
    startChange,
    endChange,
    openMap,
    callStore,
    submit,
    /** The points row is offered from ten points on. */
    pointsOffered: () => state.integral >= POINTS_NEEDED,
    // The packages screen stores its percentage discount as bili; the empty selection has none.
    hasBili: () => hasBili(state.date.bili),
    toggleService() {
      state.checkboxvalue = !state.checkboxvalue;
      recompute();
    },
    togglePoints() {
      state.checkboxjijf = !state.checkboxjijf;
      recompute();
    },
    // Does not enter the price, so nothing is recomputed.
    toggleAgreement: () => (state.checkboxxiey = !state.checkboxxiey),
    choosePay(index: number) {
      state.fangs.forEach((entry, i) => (entry.checked = i === index));
    },
    // onShow looks for the chosen coupon when this screen is shown again.
    chooseCoupon: () => platform.navigator.push('/pages/my/coupon'),
    openRules: () => (state.ruleShown = true),
  };
});
