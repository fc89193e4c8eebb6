// The forms of the rental after payment, as the store's own screens have them: the handover
// (the renter as on the order, the last digits of their identity card, the odometer, the tank
// and a photo of each side), the return (the same, and the charges, the overtime suggested) and
// the deposit form. Each checks what is typed before it sends, and asks before moving money.
import { reactive } from 'vue';
import { change } from '../../shell/api';
import { services } from '../../shell/services';
import type { OrderDetail } from './order';

export const CAR_SIDES = ['车头', '车尾', '左侧', '右侧'] as const;
export const CHARGE_KINDS = ['超时', '油费', '车损', '其他'] as const;
export const DEPOSIT_KINDS = [
  { value: 1, label: '租车押金' },
  { value: 2, label: '违章押金' },
] as const;
export const MORE_PHOTOS = 8;
export const RETURN_PHOTOS = 12;
export const PROOF_PHOTOS = 9;

export const NO_NAME = '请输入取车人姓名';
export const BAD_PHONE = '请输入正确的取车人手机号';
export const NO_ID_DIGITS = '请输入身份证号后4位';
export const BAD_MILEAGE = '请输入正确的里程数';
export const NO_SIDES = '请上传车辆前、后、左、右至少4张照片';
export const PHOTOS_UPLOADING = '照片上传中，请稍候';
export const LESS_THAN_HANDOVER = '还车里程不能小于取车里程';
export const NO_PHOTOS = '请上传还车照片';
export const BAD_CHARGE = '请输入正确的费用金额';
export const NO_CHARGE_REASON = '请填写费用说明';
export const BAD_AMOUNT = '请输入正确的金额';
export const NO_DEDUCT_REASON = '请填写扣款原因';

/** A yuan amount above zero with at most two decimals, as typed; null otherwise. */
export function amountText(text: string): string | null {
  const typed = text.trim();
  return /^\d{1,8}(\.\d{1,2})?$/.test(typed) && Number(typed) > 0 ? typed : null;
}

/** Yuan as typed, in fen, so that sums are exact. */
const fenOf = (yuan: string) => Math.round(Number(yuan) * 100);
const yuanText = (fen: number) => (fen / 100).toFixed(2);

function mileageOf(text: string): number | null {
  const typed = text.trim();
  return /^\d{1,7}$/.test(typed) ? Number(typed) : null;
}

type Current = () => OrderDetail | null;
type Shown = (updated: OrderDetail | null) => boolean;

const notify = (text: string) => services().notify('error', text);

/** What a form shares: whether it is open, its pictures still uploading, and its sending. */
function formState<F extends object>(fields: F) {
  return reactive({ visible: false, uploading: 0, sending: false, ...fields });
}

export function createHandoverForm(id: number, current: Current, shown: Shown) {
  const form = formState({
    username: '',
    tel: '',
    idLast4: '',
    mileage: '',
    fuel: 100,
    sides: CAR_SIDES.map(() => [] as string[]),
    more: [] as string[],
  });

  function open() {
    const order = current();
    // The renter is the one on the order unless the staff member types otherwise.
    Object.assign(form, {
      username: order?.username ?? '',
      tel: order?.tel ?? '',
      idLast4: '',
      mileage: '',
      fuel: 100,
      sides: CAR_SIDES.map(() => []),
      more: [],
      visible: true,
    });
  }

  function problem(): string | undefined {
    if (!form.username.trim()) return NO_NAME;
    if (!/^1\d{10}$/.test(form.tel.trim())) return BAD_PHONE;
    if (!/^\d{3}[\dXx]$/.test(form.idLast4.trim())) return NO_ID_DIGITS;
    if (mileageOf(form.mileage) === null) return BAD_MILEAGE;
    if (form.sides.some((photos) => photos.length === 0)) return NO_SIDES;
    if (form.uploading > 0) return PHOTOS_UPLOADING;
    return undefined;
  }

  async function submit() {
    if (form.sending) return;
    const wrong = problem();
    if (wrong) return notify(wrong);
    form.sending = true;
    const updated = await change<OrderDetail>('orders/handover', {
      id,
      username: form.username.trim(),
      tel: form.tel.trim(),
      id_last4: form.idLast4.trim().toUpperCase(),
      mileage: mileageOf(form.mileage),
      fuel: form.fuel,
      pics: [...form.sides.flat(), ...form.more],
    });
    form.sending = false;
    if (shown(updated)) form.visible = false;
  }

  return { form, open, submit };
}

export interface ChargeDraft {
  type: (typeof CHARGE_KINDS)[number];
  money: string;
  reason: string;
  pics: string[];
}

export function createReturnForm(id: number, current: Current, shown: Shown) {
  const form = formState({
    mileage: '',
    fuel: 100,
    photos: [] as string[],
    charges: [] as ChargeDraft[],
  });

  function open() {
    const order = current();
    const rental = order?.rental;
    const charges: ChargeDraft[] = [];
    // The overtime as the server works it out for now, for the staff member to keep or change.
    const late = rental?.overtime;
    if (order?.may_charge && late && Number(late.money) > 0)
      charges.push({ type: '超时', money: late.money, reason: late.text, pics: [] });
    Object.assign(form, {
      mileage: '',
      // The tank as it left, to be moved if it came back otherwise.
      fuel: rental?.handover?.fuel ?? 100,
      photos: [],
      charges,
      visible: true,
    });
  }

  function addCharge() {
    const used = new Set(form.charges.map((c) => c.type));
    const type = CHARGE_KINDS.find((k) => !used.has(k)) ?? '其他';
    form.charges.push({ type, money: '', reason: '', pics: [] });
  }

  function removeCharge(index: number) {
    form.charges.splice(index, 1);
  }

  function problem(): string | undefined {
    const mileage = mileageOf(form.mileage);
    if (mileage === null) return BAD_MILEAGE;
    const out = current()?.rental?.handover?.mileage;
    if (typeof out === 'number' && mileage < out) return LESS_THAN_HANDOVER;
    if (form.photos.length === 0) return NO_PHOTOS;
    for (const charge of form.charges) {
      if (amountText(charge.money) === null) return BAD_CHARGE;
      if (!charge.reason.trim()) return NO_CHARGE_REASON;
    }
    if (form.uploading > 0) return PHOTOS_UPLOADING;
    return undefined;
  }

  async function submit() {
    if (form.sending) return;
    const wrong = problem();
    if (wrong) return notify(wrong);
    const order = current();
    if (form.charges.length > 0) {
      const total = form.charges.reduce((sum, c) => sum + fenOf(c.money), 0);
      const lines = form.charges.map((c) => `${c.type} ￥${amountText(c.money)}`).join('、');
      const agreed = await services().confirm(
        `订单 ${order?.ordernum ?? ''} 还车并向客户收取 ￥${yuanText(total)}（${lines}），客户须在订单详情中补缴。确定吗？`,
        '确认还车收费',
      );
      if (!agreed) return;
    }
    form.sending = true;
    const updated = await change<OrderDetail>('orders/return', {
      id,
      mileage: mileageOf(form.mileage),
      fuel: form.fuel,
      pics: form.photos,
      charges: form.charges.map((c) => ({
        type: c.type,
        money: amountText(c.money),
        reason: c.reason.trim(),
        pics: c.pics,
      })),
    });
    form.sending = false;
    if (shown(updated)) form.visible = false;
  }

  return { form, open, addCharge, removeCharge, submit };
}

export function createDepositForm(id: number, current: Current, shown: Shown) {
  const form = formState({
    type: 1 as 1 | 2,
    money: '',
    deduct: '',
    account: '',
    reason: '',
    displacement: '',
    num: '',
    pics: [] as string[],
  });

  function open() {
    Object.assign(form, {
      type: 1,
      money: '',
      deduct: '',
      account: '',
      reason: '',
      displacement: '',
      num: '',
      pics: [],
      visible: true,
    });
  }

  /** A violation gives nothing back: its amount is on the deduction row. */
  const refunds = () => form.type === 1;

  /** An amount row: empty, or a valid amount; `false` when what is typed is not an amount. */
  const typed = (text: string): string | null | false =>
    text.trim() === '' ? null : (amountText(text) ?? false);

  function amounts(): { money: string; deduct: string | null } | string {
    const refund = refunds() ? typed(form.money) : null;
    const deduct = typed(form.deduct);
    if (refund === false || deduct === false) return BAD_AMOUNT;
    if (refunds()) {
      if (refund === null && deduct === null) return BAD_AMOUNT;
      if (deduct !== null && !form.reason.trim()) return NO_DEDUCT_REASON;
      return { money: refund ?? '0', deduct };
    }
    if (deduct === null) return BAD_AMOUNT;
    if (!form.reason.trim()) return NO_DEDUCT_REASON;
    return { money: deduct, deduct: null };
  }

  async function submit() {
    if (form.sending) return;
    const figures = amounts();
    if (typeof figures === 'string') return notify(figures);
    if (form.uploading > 0) return notify(PHOTOS_UPLOADING);
    const order = current();
    const parts = refunds()
      ? [
          ...(fenOf(figures.money) > 0 ? [`退款 ￥${figures.money}，原路退回微信支付`] : []),
          ...(figures.deduct ? [`扣款 ￥${figures.deduct}，由客户补缴`] : []),
        ]
      : [`登记违章 ￥${figures.money}，由客户补缴`];
    const agreed = await services().confirm(
      `订单 ${order?.ordernum ?? ''}：${parts.join('；')}。提交后无法撤回，确定吗？`,
      '确认押金结算',
    );
    if (!agreed) return;
    form.sending = true;
    const updated = await change<OrderDetail>('orders/settle_deposit', {
      id,
      type: form.type,
      money: figures.money,
      ...(figures.deduct === null ? {} : { deduct_money: figures.deduct }),
      account: form.account.trim(),
      reason: form.reason.trim(),
      displacement: form.displacement.trim(),
      num: form.num.trim(),
      pics: form.pics,
    });
    form.sending = false;
    if (shown(updated)) form.visible = false;
  }

  function pickType(type: 1 | 2) {
    form.type = type;
    if (type !== 1) form.money = '';
  }

  return { form, open, refunds, pickType, submit };
}
