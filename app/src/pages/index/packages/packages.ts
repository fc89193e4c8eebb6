// Rental packages: a fixed period with a discount on the rent, a city, a store, a pickup date
// and time; confirming writes the search with the package and opens the car-type list.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { read, write, type Amount, type StoreRecord } from '@/assets/common/records';
import { createCityPicker } from '@/assets/common/regions';
import { usePeriodSheets, type PeriodValues } from '@/assets/common/period-sheets';
import { addDays, dateKey, dateText, weekdayText } from '@/assets/common/rental-dates';
import { defaultPickup, NO_PICKUP_LEFT, pickupTimeOn } from '@/assets/common/rental-period';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform, type Query } from '@/platform';
import { definePage } from '@/platform/page';

/** One entry of `index/taocan`; `money` is the discount in percent of the rent. */
export interface RentalPackage {
  id: number | string;
  name: string;
  day: number | string;
  money: Amount;
}

/** What the strip shows before the first list arrives; none of them can be confirmed. */
export const PLACEHOLDERS = ['3日套餐', '节假日/10日', '工作日/4天', '周租/7天'];
export const STILL_LOADING = '套餐加载中，请稍候';
const DEFAULT_RETURN_DAYS = 3;

const notice = (title: string) => platform.feedback.toast({ title, icon: 'none' });

const parts = (key: string) => key.split('-').map(Number);

/** "{MM} 月 {D} 日": the texts of the dates set at a show. */
export function shownDateText(key: string): string {
  const [, month = 0, day = 0] = parts(key);
  return `${String(month).padStart(2, '0')} 月 ${day} 日`;
}

/** "{M} 月 {D} 日": the return text once it follows a package. */
export function returnDateText(key: string): string {
  const [, month = 0, day = 0] = parts(key);
  return `${month} 月 ${day} 日`;
}

export function isPackage(entry: RentalPackage | string | undefined): entry is RentalPackage {
  return typeof entry === 'object' && entry !== null;
}

/** "{name}/{day}天" of a package, or the placeholder text itself. */
export function stripText(entry: RentalPackage | string): string {
  return isPackage(entry) ? `${entry.name}/${entry.day}天` : entry;
}

export default definePage(() => {
  const now = new Date();
  const pickup = defaultPickup(now);
  // The return date follows the package and has no picker; the return time is the pickup time.
  const periodSheets = usePeriodSheets<'region'>({
    values: (): PeriodValues => ({
      start: state.xuanzwan,
      startTime: state.time,
      years: [state.startDate, state.endDate],
    }),
    pickStart,
    pickTime: setTime,
  });
  const state = reactive({
    navlists: [...PLACEHOLDERS] as (RentalPackage | string)[],
    listsSub: 0,
    takeCarCity: '',
    store: undefined as StoreRecord | undefined,
    today: '',
    xuanzwan: '',
    jieshu: '',
    startTime: '',
    endTime: '',
    startzhou: '',
    endzhou: '',
    time: pickup.time,
    time1: pickup.time,
    startDate: now.getFullYear(),
    endDate: now.getFullYear() + 1,
    sheet: periodSheets.sheet,
    regionColumns: [[], []] as [string[], string[]],
    regionIndex: [0, 0] as [number, number],
  });

  const selected = () => {
    const entry = state.navlists[state.listsSub];
    return isPackage(entry) ? entry : undefined;
  };

  function setReturn(key: string, text: (key: string) => string) {
    state.jieshu = key;
    state.endTime = text(key);
    state.endzhou = weekdayText(key);
  }

  /** The return date follows the package from the pickup date. */
  function followPackage(text = returnDateText) {
    const pkg = selected();
    if (pkg) setReturn(addDays(state.xuanzwan, Number(pkg.day)), text);
  }

  function setTime(time: string) {
    state.time = time;
    state.time1 = time;
  }

  function freshDates() {
    const now = new Date();
    const today = dateKey(now);
    const pickup = defaultPickup(now);
    state.today = today;
    state.xuanzwan = pickup.date;
    state.startTime = shownDateText(pickup.date);
    state.startzhou = pickup.date === today ? '今天' : weekdayText(pickup.date);
    // The default pickup always has a time left on its day.
    setTime(pickupTimeOn(pickup.date, state.time, now) ?? pickup.time);
    const year = now.getFullYear();
    state.startDate = year;
    state.endDate = year + 1;
    // A chosen package keeps its period; three days stand only until the packages are known.
    setReturn(addDays(pickup.date, DEFAULT_RETURN_DAYS), shownDateText);
    followPackage(shownDateText);
  }

  /** A pickup date (YYYY-MM-DD) from the picker; the return date follows the package. */
  function pickStart(key: string): void {
    if (key < state.today) return notice('不能小于今天');
    const time = pickupTimeOn(key, state.time);
    if (time === undefined) return notice(NO_PICKUP_LEFT);
    setTime(time);
    state.xuanzwan = key;
    state.startTime = dateText(key);
    state.startzhou = weekdayText(key);
    followPackage();
  }

  async function loadPackages() {
    const reply = await common._http_login<RentalPackage[]>('POST', 'index/taocan');
    if (!isOk(reply)) return showFailure(reply);
    state.navlists = reply.data ?? [];
    if (state.listsSub >= state.navlists.length) state.listsSub = 0;
    followPackage(shownDateText);
  }

  const cityPicker = createCityPicker(state);

  return {
    state,
    stripText,
    /** "{day}天" of the selected package; empty while only placeholders are shown. */
    lengthText: () => {
      const pkg = selected();
      return pkg ? `${pkg.day}天` : '';
    },

    onLoad(query: Query) {
      state.takeCarCity = query.city ?? '';
    },

    onShow() {
      const shop = read('shop');
      if (shop) state.store = shop;
      freshDates();
      cityPicker.fill();
      void loadPackages();
    },

    choose(index: number) {
      state.listsSub = index;
      followPackage();
    },

    periodSheets,
    ...periodSheets.handlers,

    async chooseCity() {
      if (await cityPicker.open()) state.sheet = 'region';
    },

    regionChange: cityPicker.change,

    regionConfirm() {
      const city = cityPicker.chosen();
      if (city !== undefined) state.takeCarCity = city;
      state.sheet = '';
    },

    regionCancel() {
      state.sheet = '';
    },

    chooseStore() {
      write('address', state.takeCarCity);
      platform.navigator.push('/pages/index/storeList');
    },

    confirm() {
      if (!state.store?.name) return notice('请选择取车地点');
      const pkg = selected();
      if (!pkg) return notice(STILL_LOADING);
      write('date', {
        stateDate: state.startTime,
        endDate: state.endTime,
        stateTime: state.time,
        endTime: state.time1,
        city: state.takeCarCity,
        store: state.store,
        xuanzwan: state.xuanzwan,
        jieshu: state.jieshu,
        day: `${pkg.day}天`,
        gettype: 1,
        bili: Number(pkg.money),
        package_id: pkg.id,
      });
      platform.navigator.push('/pages/index/selectCar');
    },
  };
});
