// Taking the car back: the odometer, the tank, photos, and what the customer owes on top of the
// order (overtime, fuel, damage, anything else), each with its reason and proof. Overtime is
// suggested from the store's rule as the server works it out for now.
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
import { fen, yuan } from '@/assets/common/reservation-pricing';
import { amountText, mileageOf } from '@/assets/common/rental-inputs';
import { CHARGE_KINDS } from '@/components/order/order-record';
import { platform, type Query } from '@/platform';
import { definePage } from '@/platform/page';
import { BAD_MILEAGE } from './handover';
import type { StoreOrderRecord } from './orderInfo';

const BACK_DELAY_MS = 1000;
const RETURN_PHOTOS = 12;
const PROOF_PHOTOS = 9;

export const LESS_THAN_HANDOVER = '还车里程不能小于取车里程';
export const NO_PHOTOS = '请上传还车照片';
export const BAD_CHARGE = '请输入正确的费用金额';
export const NO_REASON = '请填写费用说明';

/**
 * One charge row as it is being edited. `kind` stays a position until confirm() turns it into the
 * CHARGE_KINDS entry, and `money` stays the typed text until problem() has accepted it.
 */
export interface ChargeDraft {
  /** Position in CHARGE_KINDS. */
  kind: number;
  money: string;
  reason: string;
  pics: Photo[];
}

export default definePage(() => {
  const state = reactive({
    id: '',
    order: null as StoreOrderRecord | null,
    mileage: '',
    fuel: 100,
    photos: [] as Photo[],
    charges: [] as ChargeDraft[],
    sending: false,
  });
  const notice = (title: string) => platform.feedback.toast({ title, icon: 'none' });

  // Loads the order once the page opens. A failed reply leaves `order` null, and problem() then
  // has no handover mileage to compare with.
  async function getOrder() {
    const reply = await common._http<StoreOrderRecord>('POST', 'branch/order_detail', {
      oid: state.id,
    });
    if (!isOk(reply)) return showFailure(reply);
    // Only the first order fills in the form. Seeding again from a later reply would undo the
    // operator's tank reading and add a second overtime row.
    const first = state.order === null;
    state.order = reply.data;
    if (!first) return;
    // The tank as it left, for the operator to move if it came back otherwise.
    if (typeof reply.data.handover?.fuel === 'number') state.fuel = reply.data.handover.fuel;
    const overtime = reply.data.overtime;
    // Overtime of zero adds no row. The suggested row is an ordinary draft: the operator can
    // change or remove it, and problem() checks it like the others.
    if (overtime && fen(overtime.money) > 0) {
      state.charges.push({
        kind: 0,
        money: String(yuan(fen(overtime.money))),
        reason: overtime.text,
        pics: [],
      });
    }
  }

  // Gives the notice for the first thing that stops the return, or undefined when the form can be
  // sent. The order of the tests decides which notice shows when several things are wrong.
  function problem(): string | undefined {
    const mileage = mileageOf(state.mileage);
    if (mileage === null) return BAD_MILEAGE;
    const out = state.order?.handover?.mileage;
    // Equal readings pass: with 12000 at handover, 11999 is refused and 12000 accepted. An order
    // without a numeric handover mileage skips the comparison.
    if (typeof out === 'number' && mileage < out) return LESS_THAN_HANDOVER;
    if (state.photos.length === 0) return NO_PHOTOS;
    for (const charge of state.charges) {
      if (amountText(charge.money) === null) return BAD_CHARGE;
      if (!charge.reason.trim()) return NO_REASON;
    }
    // One call covers the return photos and the proof of every charge, so the request waits for
    // all of them. Proof is optional: a charge with an empty `pics` passes.
    if (uploading(state.photos, ...state.charges.map((charge) => charge.pics))) {
      return PHOTOS_UPLOADING;
    }
    return undefined;
  }

  async function confirm() {
    if (state.sending) return;
    const wrong = problem();
    if (wrong) return notice(wrong);
    // Set before the request is awaited, so a second tap meanwhile stops at the first test and the
    // return is not sent twice.
    state.sending = true;
    // No await separates problem() from these values, so mileageOf() and amountText() read the
    // same text it accepted and neither gives null here.
    const reply = await common._http('POST', 'branch/return_car', {
      oid: state.id,
      mileage: mileageOf(state.mileage),
      fuel: state.fuel,
      pics: photoUrls(state.photos),
      charges: state.charges.map((charge) => ({
        type: CHARGE_KINDS[charge.kind],
        money: amountText(charge.money),
        reason: charge.reason.trim(),
        pics: photoUrls(charge.pics),
      })),
    });
    // Cleared before the reply is judged, so a refused return can be corrected and sent again from
    // the same form.
    state.sending = false;
    if (!isOk(reply)) return showFailure(reply);
    notice(reply.msg || '还车成功');
    setTimeout(() => platform.navigator.back(1), BACK_DELAY_MS);
  }

  return {
    state,

    onLoad(query: Query) {
      state.id = query.id ?? '';
      void getOrder();
    },

    kinds: CHARGE_KINDS,
    returnPhotos: RETURN_PHOTOS,
    proofPhotos: PROOF_PHOTOS,

    addPhotos() {
      // The second argument is the room left: with 5 photos in the list, 12 - 5 = 7 more.
      void addPhotos(state.photos, RETURN_PHOTOS - state.photos.length);
    },

    removePhoto(index: number) {
      state.photos.splice(index, 1);
    },

    addCharge() {
      // A new charge starts at the first kind not charged yet; the operator may pick another.
      const used = new Set(state.charges.map((charge) => charge.kind));
      // With kinds 0 and 2 in use this finds 1. When each kind has a row it gives -1, and the new
      // row falls back to the last kind, so two rows may share one.
      const kind = CHARGE_KINDS.findIndex((_, index) => !used.has(index));
      state.charges.push({
        kind: kind < 0 ? CHARGE_KINDS.length - 1 : kind,
        money: '',
        reason: '',
        pics: [],
      });
    },

    pickKind(index: number, kind: number) {
      const charge = state.charges[index];
      if (charge) charge.kind = kind;
    },

    removeCharge(index: number) {
      state.charges.splice(index, 1);
    },

    addProof(index: number) {
      const charge = state.charges[index];
      // The limit of 9 counts per charge, apart from the return photos. An index without a row
      // does nothing.
      if (charge) void addPhotos(charge.pics, PROOF_PHOTOS - charge.pics.length);
    },

    removeProof(index: number, at: number) {
      state.charges[index]?.pics.splice(at, 1);
    },

    confirm,
  };
});
