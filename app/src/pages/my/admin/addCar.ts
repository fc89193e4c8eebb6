// One car of the store's fleet, new or listed: its identity, build, prices and picture, saved
// whole; the fleet list reloads when this goes back to it.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import type { Amount } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import type { CarType } from '@/pages/index/selectCar';
import { platform, type Query } from '@/platform';
import { definePage } from '@/platform/page';

const BACK_DELAY_MS = 1000;
export const NO_CAR_TYPE = '请选择汽车类型';

/** The `data` of `branch/get_cars`. */
export interface FleetCarRecord {
  name?: string;
  carnum?: string;
  colour?: string;
  /** 1 two-box, 2 three-box, 3 MPV */
  structure?: number | string;
  /** 1 manual, 2 automatic */
  grarbox?: number | string;
  displacement?: string;
  num?: number | string;
  pic?: string;
  /** The picture's display address. */
  pic_str?: string;
  money?: Amount;
  act_money?: Amount;
  fee?: Amount;
  service_fee?: Amount;
  zx_service_fee?: Amount;
  /** A car type's `id`. */
  cartype?: number | string | null;
  [field: string]: unknown;
}

/** Which picker's popup is open; '' when none. */
export type CarSheet = '' | 'structure' | 'gearbox' | 'cartype';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The picker position of a code counted from 1, or `fallback` when the code is not one of them. */
function positionOf(code: unknown, count: number, fallback: number): number {
  const position = Number(code) - 1;
  return Number.isInteger(position) && position >= 0 && position < count ? position : fallback;
}

export default definePage(() => {
  const state = reactive({
    id: undefined as string | undefined,
    carName: '',
    carNum: '',
    carColor: '',
    index1: 0,
    index2: 0,
    carDisplac: '',
    carPeople: '',
    /** -1 once a loaded car's type matches none of the listed ones. */
    index3: 0,
    dailyRent: '',
    activityPrice: '',
    fee: '',
    service_fee: '',
    zx_service_fee: '',
    pic: '',
    showImg: '',
    carType: ['两箱', '三箱', 'mpv'],
    speed: ['手动挡', '自动挡'],
    cartype: [] as CarType[],
    carlex: [] as string[],
    sheet: '' as CarSheet,
  });

  // The two load replies come in either order; the car's type is placed once both are in.
  let typesIn = false;
  let carIn = false;
  let wantedType: unknown;

  function settleType() {
    if (!typesIn || !carIn) return;
    // A car without a type keeps the first listed one, as a new car does.
    if (text(wantedType) === '') return;
    state.index3 = state.cartype.findIndex((type) => String(type.id) === String(wantedType));
  }

  async function getTypes() {
    const reply = await common._http<CarType[]>('POST', 'index/car_type');
    if (!isOk(reply)) return showFailure(reply);
    state.cartype = Array.isArray(reply.data) ? reply.data : [];
    state.carlex.push(...state.cartype.map((type) => type.name));
    typesIn = true;
    settleType();
  }

  function fill(car: FleetCarRecord) {
    state.carName = text(car.name);
    state.carNum = text(car.carnum);
    state.carColor = text(car.colour);
    state.index1 = positionOf(car.structure, state.carType.length, state.index1);
    state.index2 = positionOf(car.grarbox, state.speed.length, state.index2);
    state.carDisplac = text(car.displacement);
    state.carPeople = text(car.num);
    state.pic = text(car.pic);
    state.showImg = text(car.pic_str);
    state.dailyRent = text(car.money);
    state.activityPrice = text(car.act_money);
    state.fee = text(car.fee);
    state.service_fee = text(car.service_fee);
    state.zx_service_fee = text(car.zx_service_fee);
    wantedType = car.cartype;
  }

  async function getCar() {
    const reply = await common._http<FleetCarRecord>(
      'POST',
      'branch/get_cars',
      state.id === undefined ? {} : { id: state.id },
    );
    if (!isOk(reply)) return showFailure(reply);
    if (reply.data) fill(reply.data);
    carIn = true;
    settleType();
  }

  async function addImg() {
    const [path] = await platform.media.chooseImage({ count: 1 });
    if (!path) return;
    const reply = await common.uploadImg('common/upload', path);
    if (reply.code !== 200) return;
    state.pic = reply.data;
    state.showImg = path;
  }

  async function saveCar() {
    const type = state.cartype[state.index3];
    if (!type) {
      platform.feedback.toast({ title: NO_CAR_TYPE, icon: 'none' });
      return;
    }
    const reply = await common._http('POST', 'branch/save_cars', {
      name: state.carName,
      carnum: state.carNum,
      colour: state.carColor,
      structure: state.index1 + 1,
      grarbox: state.index2 + 1,
      displacement: state.carDisplac,
      num: state.carPeople,
      pic: state.pic,
      money: state.dailyRent,
      cartype: type.id,
      fee: state.fee,
      service_fee: state.service_fee,
      zx_service_fee: state.zx_service_fee,
      act_money: state.activityPrice,
      ...(state.id === undefined ? {} : { id: state.id }),
    });
    if (!isOk(reply)) return showFailure(reply);
    platform.feedback.toast({ title: reply.msg, icon: 'none' });
    setTimeout(() => platform.navigator.back(1), BACK_DELAY_MS);
  }

  const indexOf = { structure: 'index1', gearbox: 'index2', cartype: 'index3' } as const;

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id || undefined;
      void getTypes();
      void getCar();
    },

    /** The entries of a picker and its chosen position. */
    options(sheet: Exclude<CarSheet, ''>): { entries: string[]; index: number } {
      const entries =
        sheet === 'structure' ? state.carType : sheet === 'gearbox' ? state.speed : state.carlex;
      return { entries, index: state[indexOf[sheet]] };
    },

    openSheet(sheet: Exclude<CarSheet, ''>) {
      state.sheet = sheet;
    },

    closeSheet() {
      state.sheet = '';
    },

    /** A picker's choice. */
    choose(index: number) {
      if (state.sheet !== '') state[indexOf[state.sheet]] = index;
      state.sheet = '';
    },

    addImg,

    delimg() {
      state.showImg = '';
      state.pic = '';
    },

    saveCar,
  };
});
