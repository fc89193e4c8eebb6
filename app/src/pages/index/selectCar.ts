// The chosen store's cars of one type at a time, for the search stored under `date`, with a
// popup that goes over the search conditions again.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { read, write, type Amount, type RentalSelection } from '@/assets/common/records';
import { usePeriodSheets } from '@/assets/common/period-sheets';
import { createRentalPeriod, isTaken, periodParams } from '@/assets/common/rental-period';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import { definePage } from '@/platform/page';

/** One entry of `index/car_type`. */
export interface CarType {
  id: number | string;
  name: string;
}

/** One entry of `index/car_list`. */
export interface StoreCar {
  id: number | string;
  pic: string;
  name: string;
  displacement: string;
  /** seats */
  num: number | string;
  money: Amount;
  /** 1 when booked for the searched period; sent only when the period was. */
  is_taken?: number | string;
}

/** The free cars first, then the taken ones, each in the server's order. */
export const freeFirst = (cars: StoreCar[]): StoreCar[] => [
  ...cars.filter((car) => !isTaken(car)),
  ...cars.filter(isTaken),
];

const moment = (date: string | undefined, time: string | undefined) =>
  `${date ?? ''} ${time ?? ''}`;

export default definePage(() => {
  const period = createRentalPeriod();
  const periodSheets = usePeriodSheets(period);
  const state = reactive({
    /** The stored search, its store replaced by `shop` when one is stored; never written back. */
    search: undefined as RentalSelection | undefined,
    header: { store: '', start: '', end: '', length: '' },
    types: [] as CarType[],
    /** The position of the selected type. */
    selected: 0,
    cars: [] as StoreCar[],
    /** Whether the selected type's cars have arrived, so that an empty list reads as none. */
    carsLoaded: false,
    popup: false,
    /** The popup's open picker; '' when none is. */
    sheet: periodSheets.sheet,
    period: period.state,
    city: '',
    storeName: '',
  });

  // Only the reply to the latest car-list request may fill the list: an earlier one belongs to a
  // type or a store the screen has moved away from.
  let carsAsked = 0;

  function fromSearch() {
    const search = state.search;
    state.header = {
      store: search?.store?.name ?? '',
      start: moment(search?.stateDate, search?.stateTime),
      end: moment(search?.endDate, search?.endTime),
      length: search?.day ?? '',
    };
    state.city = search?.city ?? '';
    state.storeName = search?.store?.name ?? '';
  }

  async function loadCars() {
    const asked = ++carsAsked;
    state.carsLoaded = false;
    const type = state.types[state.selected];
    if (!type) return;
    const reply = await common._http<StoreCar[]>('POST', 'index/car_list', {
      sid: state.search?.store?.id,
      cid: type.id,
      ...periodParams(state.search),
    });
    if (asked !== carsAsked) return;
    if (!isOk(reply)) return showFailure(reply);
    state.cars = freeFirst(reply.data ?? []);
    state.carsLoaded = true;
  }

  async function loadTypes() {
    const reply = await common._http<CarType[]>('POST', 'index/car_type');
    if (!isOk(reply)) return showFailure(reply);
    state.types = reply.data ?? [];
    if (state.types.length) await loadCars();
    else state.carsLoaded = true;
  }

  function closePopup() {
    state.popup = false;
    state.sheet = '';
  }

  return {
    state,
    isTaken,

    onShow() {
      const date = read('date');
      const shop = read('shop');
      state.search = date && shop ? { ...date, store: shop } : date;
      state.cars = [];
      state.carsLoaded = false;
      carsAsked++;
      fromSearch();
      void loadTypes();
    },

    onHide: closePopup,
    onUnload: closePopup,

    back() {
      platform.navigator.back();
    },

    pickType(index: number) {
      state.selected = index;
      state.cars = [];
      void loadCars();
    },

    openCar(car: StoreCar) {
      platform.navigator.push(`/pages/index/carInfo?id=${car.id}`);
    },

    openPopup() {
      fromSearch();
      state.popup = true;
    },

    closePopup,

    periodSheets,
    ...periodSheets.handlers,

    chooseStore() {
      write('address', state.city);
      platform.navigator.push('/pages/index/storeList');
    },

    confirm() {
      const p = period.state;
      state.header = {
        ...state.header,
        start: moment(p.startText, p.startTime),
        end: moment(p.endText, p.endTime),
        length: p.length,
      };
      closePopup();
    },
  };
});
