// The home screen, the first tab: city, store, rental period and pickup mode of a search, the
// business figures, the recommended and hot car types and the coupons on offer.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import {
  read,
  write,
  type Amount,
  type RentalSelection,
  type StoreRecord,
} from '@/assets/common/records';
import { createCityPicker } from '@/assets/common/regions';
import { usePeriodSheets } from '@/assets/common/period-sheets';
import { moment } from '@/assets/common/rental-dates';
import { createRentalPeriod, selectionOf } from '@/assets/common/rental-period';
import { isOk } from '@/assets/common/reply';
import { HOME_PATH, homePage } from '@/home-request';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

export const NO_POSITION = '无位置信息';
export const LOADING = '加载中...';
export const NO_MORE = '没有更多了...';

export interface CarCard {
  id: number | string;
  pic: string;
  name: string;
  /** per day */
  money: Amount;
  grarbox: string;
  num: number | string;
}

/** One entry of `user/coupon_list`. */
export interface CouponOffer {
  id: number | string;
  /** the amount off */
  money: Amount;
  full: Amount;
  end_time: string;
  /** 1 when already claimed */
  isget: number | string;
}

interface HomeData {
  city_num: number | string;
  branch_num: number | string;
  car_num: number | string;
  rec: CarCard[];
  hot: CarCard[];
}

/** A yuan amount with at most two decimals: "299", "299.9". */
export function yuan(amount: Amount): string {
  return String(Math.round(Number(amount) * 100) / 100);
}

const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });

const DELIVERY_NOTICE = '上门送取车需要至少三小时前预定';
const DELIVERY_LEAD_MS = 3 * 3600000;

/** Whether a door delivery can still be booked for the search's pickup. */
const deliveryInTime = (search: RentalSelection, now = Date.now()) =>
  moment(search.xuanzwan, search.stateTime).getTime() - now >= DELIVERY_LEAD_MS;

export default definePage(() => {
  const period = createRentalPeriod();
  const periodSheets = usePeriodSheets<'region'>(period);
  const state = reactive({
    period: period.state,
    city: NO_POSITION,
    store: undefined as StoreRecord | undefined,
    /** The store's door delivery; above 0 offered. */
    ranges: undefined as StoreRecord['ranges'],
    /** The "上门送取车" box, as the user left it. */
    delivery: true,
    page: 1,
    rec: [] as CarCard[],
    hot: [] as CarCard[],
    coupons: [] as CouponOffer[],
    figures: { city_num: '', branch_num: '', car_num: '' } as Pick<
      HomeData,
      'city_num' | 'branch_num' | 'car_num'
    >,
    footer: LOADING,
    /** The open picker or popup of the search card; '' when none is. */
    sheet: periodSheets.sheet,
    /** The names in the region popup's two columns. */
    regionColumns: [[], []] as [string[], string[]],
    /** The two column positions of the region popup. */
    regionIndex: [0, 0] as [number, number],
  });

  const deliveryOffered = () => Number(state.ranges) > 0;

  async function getCars(page: number) {
    const reply = await common._http_login<HomeData>('GET', HOME_PATH, homePage(page));
    if (!isOk(reply)) return;
    const { city_num, branch_num, car_num, rec, hot } = reply.data;
    if (page === 1) {
      state.figures = { city_num, branch_num, car_num };
      state.rec = rec ?? [];
    }
    if (hot?.length) state.hot.push(...hot);
    else state.footer = NO_MORE;
  }

  async function getCoupons() {
    const reply = await common._http<CouponOffer[]>('POST', 'user/coupon_list');
    if (isOk(reply)) state.coupons = reply.data;
  }

  async function locate() {
    try {
      const position = await platform.location.getPosition({ withAddress: true });
      if (position.address?.city) state.city = position.address.city;
    } catch {
      // Refused or unavailable: the city stays "无位置信息".
    }
  }

  const cityPicker = createCityPicker(state);

  const selection = (): RentalSelection =>
    selectionOf(period, state.city, deliveryOffered() && state.delivery ? '2' : '1');

  return {
    state,
    deliveryOffered,

    onLoad() {
      void getCars(1);
      void locate();
      void getCoupons();
    },

    onShow() {
      period.catchUp();
      const shop = read('shop');
      if (shop) state.store = shop;
      state.ranges = shop?.ranges;
      cityPicker.fill();
    },

    onReachBottom() {
      state.page += 1;
      void getCars(state.page);
    },

    periodSheets,
    ...periodSheets.handlers,

    async chooseCity() {
      if (await cityPicker.open()) state.sheet = 'region';
    },

    regionChange: cityPicker.change,

    regionConfirm() {
      const city = cityPicker.chosen();
      if (city !== undefined) state.city = city;
      state.sheet = '';
    },

    regionCancel() {
      state.sheet = '';
    },

    chooseStore() {
      write('address', state.city);
      platform.navigator.push('/pages/index/storeList');
    },

    toggleDelivery() {
      if (deliveryOffered()) state.delivery = !state.delivery;
      else toast('该门店不支持上门送车');
    },

    startSearch() {
      if (!state.store?.name) return toast('请选择取车地点');
      const search = selection();
      // Told here rather than only when the order is sent, after the car and the renter are in.
      if (search.gettype === '2' && !deliveryInTime(search)) return toast(DELIVERY_NOTICE);
      write('date', { ...search, store: state.store });
      platform.navigator.push('/pages/index/selectCar');
    },

    openCar(car: CarCard) {
      write('date', selection());
      platform.navigator.push(`/pages/index/carInfo?id=${car.id}`);
    },

    guide: () => platform.navigator.push('/pages/index/guidelines/guidelines'),
    couponCentre: () => platform.navigator.push('/pages/index/coupons/coupons'),
    share: () => platform.navigator.push('/pages/my/share'),
    packages: () => platform.navigator.push(`/pages/index/packages/packages?city=${state.city}`),
  };
});
