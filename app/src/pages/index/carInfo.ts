// One car's attributes, and the start of its reservation.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import {
  read,
  write,
  type CarRecord,
  type RentalSelection,
  type StoreRecord,
} from '@/assets/common/records';
import { isTaken, periodParams } from '@/assets/common/rental-period';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform, type Query } from '@/platform';
import { definePage } from '@/platform/page';

/** The `data` of `index/car_detail`. */
export interface CarDetail extends CarRecord {
  colour?: string;
  /** body type, as a text */
  structure?: string;
  /** gearbox, as a text */
  grarbox?: string;
  /** the car's own store */
  store?: StoreRecord;
  /** 1 when booked for the searched period; sent only when the period was. */
  is_taken?: number | string;
}

const isStore = (value: unknown): value is StoreRecord =>
  typeof value === 'object' && value !== null && 'id' in value;

/**
 * The search with the car's own store as its pickup store. A store picked earlier for the search
 * may not have this car, so whenever the two differ the car's store wins.
 */
export function withCarStore(search: RentalSelection, car: CarDetail): RentalSelection {
  const store = car.store;
  if (!isStore(store)) return search;
  if (search.store && String(search.store.id) === String(store.id)) return search;
  return { ...search, store };
}

export default definePage(() => {
  const state = reactive({ car: { id: '' } as CarDetail });

  async function load(id: string) {
    const reply = await common._http<CarDetail>('POST', 'index/car_detail', {
      cid: id,
      ...periodParams(read('date')),
    });
    if (isOk(reply)) state.car = reply.data;
    else showFailure(reply);
  }

  return {
    state,
    /** A car booked for the searched period cannot be reserved for it. */
    taken: () => isTaken(state.car),

    onLoad(query: Query) {
      void load(query.id ?? '');
    },

    reserve() {
      if (isTaken(state.car)) return;
      write('carInfo', state.car);
      const search = read('date');
      if (search) write('date', withCarStore(search, state.car));
      platform.navigator.push('/pages/index/reserve');
    },
  };
});
