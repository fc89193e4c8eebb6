// Handing the car over at the store: the renter as on the order, the last digits of their
// identity card, the odometer, the tank, and photos of the car from its four sides.
import { reactive } from 'vue';
import { common } from '@/assets/common';
import { isPhone } from '@/assets/common/phone';
import {
  addPhotos,
  photoUrls,
  PHOTOS_UPLOADING,
  uploading,
  type Photo,
} from '@/assets/common/photo-uploads';
import { isOk, showFailure } from '@/assets/common/reply';
import { isIdLast4, mileageOf } from '@/assets/common/rental-inputs';
import { CAR_SIDES } from '@/components/order/order-record';
import { platform, type Query } from '@/platform';
import { definePage } from '@/platform/page';
import type { StoreOrderRecord } from './orderInfo';

const BACK_DELAY_MS = 1000;
/** Besides the four sides, each asked for on its own: a scratch, the dashboard … */
const MORE_PHOTOS = 8;

export const NO_NAME = '请输入取车人姓名';
export const BAD_PHONE = '请输入正确的取车人手机号';
export const NO_ID_DIGITS = '请输入身份证号后4位';
export const BAD_MILEAGE = '请输入正确的里程数';
export const NO_SIDES = '请上传车辆前、后、左、右至少4张照片';

export default definePage(() => {
  const state = reactive({
    id: '',
    order: null as StoreOrderRecord | null,
    username: '',
    tel: '',
    idLast4: '',
    mileage: '',
    /** Percent of a full tank. */
    fuel: 100,
    sides: CAR_SIDES.map((side) => ({ side, photos: [] as Photo[] })),
    more: [] as Photo[],
    sending: false,
  });
  const notice = (title: string) => platform.feedback.toast({ title, icon: 'none' });

  async function getOrder() {
    const reply = await common._http<StoreOrderRecord>('POST', 'branch/order_detail', {
      oid: state.id,
    });
    if (!isOk(reply)) return showFailure(reply);
    state.order = reply.data;
    // The renter is the one on the order unless the operator types otherwise.
    state.username ||= reply.data.username ?? '';
    state.tel ||= reply.data.tel ?? '';
  }

  /** The first thing missing or wrong, as the notice for it. */
  function problem(): string | undefined {
    if (!state.username.trim()) return NO_NAME;
    if (!isPhone(state.tel.trim())) return BAD_PHONE;
    if (!isIdLast4(state.idLast4)) return NO_ID_DIGITS;
    if (mileageOf(state.mileage) === null) return BAD_MILEAGE;
    if (state.sides.some(({ photos }) => photos.length === 0)) return NO_SIDES;
    if (uploading(state.more, ...state.sides.map(({ photos }) => photos))) return PHOTOS_UPLOADING;
    return undefined;
  }

  async function confirm() {
    if (state.sending) return;
    const wrong = problem();
    if (wrong) return notice(wrong);
    state.sending = true;
    const reply = await common._http('POST', 'branch/handover', {
      oid: state.id,
      username: state.username.trim(),
      tel: state.tel.trim(),
      id_last4: state.idLast4.trim().toUpperCase(),
      mileage: mileageOf(state.mileage),
      fuel: state.fuel,
      pics: [...state.sides.flatMap(({ photos }) => photoUrls(photos)), ...photoUrls(state.more)],
    });
    state.sending = false;
    if (!isOk(reply)) return showFailure(reply);
    notice(reply.msg || '取车成功');
    setTimeout(() => platform.navigator.back(1), BACK_DELAY_MS);
  }

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? '';
      void getOrder();
    },

    addSide(index: number) {
      const slot = state.sides[index];
      if (slot) void addPhotos(slot.photos, 1 - slot.photos.length);
    },

    removeSide(index: number) {
      state.sides[index]?.photos.splice(0, 1);
    },

    addMore() {
      void addPhotos(state.more, MORE_PHOTOS - state.more.length);
    },

    removeMore(index: number) {
      state.more.splice(index, 1);
    },

    morePhotos: MORE_PHOTOS,

    confirm,
  };
});
