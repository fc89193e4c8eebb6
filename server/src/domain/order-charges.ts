// What the customer owes after the return: charges the store adds (overtime, fuel, damage, a
// traffic violation), paid together through a WeChat Pay payment of their own.
import type { RentalRules } from '../config.js';
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { ORDER_STATUS } from './cars.js';
import { fenToYuan, yuanToFen } from './money.js';
import type { Actor } from './order-states.js';

export const CHARGE_KINDS = ['超时', '油费', '车损', '其他'] as const;
export const CHARGE_STATUS = { due: 1, paid: 2 } as const;
export const CHARGE_STATUS_TEXT: Record<number, string> = { 1: '待支付', 2: '已支付' };
export const CHARGE_PAYMENT = { open: 1, paid: 2, replaced: 3 } as const;

/** The most one charge may be, well inside the 32-bit columns. */
const MOST_FEN = 100_000_000;
const HOUR = 3_600_000;

export interface ChargeForm {
  type: string;
  money: string | number;
  reason: string;
  pics: string[];
}

export interface CheckedCharge {
  kind: string;
  amountFen: number;
  reason: string;
  pics: string[];
}

/** A charge as the form sent it, its pictures already turned into stored paths. */
export function checkCharge(form: ChargeForm, pics: string[]): CheckedCharge {
  if (!(CHARGE_KINDS as readonly string[]).includes(form.type)) refuse(400, '费用类型不正确');
  const fen = yuanToFen(form.money);
  if (fen === null || fen <= 0 || fen > MOST_FEN) refuse(400, '请输入正确的费用金额');
  const reason = form.reason.trim();
  if (!reason) refuse(400, '请填写费用说明');
  return { kind: form.type, amountFen: fen, reason, pics };
}

export async function addCharges(
  tx: Database,
  orderId: number,
  charges: CheckedCharge[],
  actor: Actor,
  now: number,
): Promise<number> {
  let total = 0;
  for (const c of charges) {
    await tx.db
      .insertInto('order_charges')
      .values({
        order_id: orderId,
        kind: c.kind,
        amount_fen: c.amountFen,
        reason: c.reason,
        pics: JSON.stringify(c.pics),
        actor: actor.kind,
        actor_id: actor.id,
        created_at: now,
      })
      .execute();
    total += c.amountFen;
  }
  return total;
}

export interface Overtime {
  hours: number;
  fen: number;
}

/**
 * The overtime suggested for a return at `at`: nothing within the grace period; past it, every
 * started hour since the booked end at the hourly share of the daily rent, and no day costing
 * more than a day's rent.
 */
export function overtime(
  endAt: number,
  at: number,
  dailyFen: number,
  rules: RentalRules,
): Overtime {
  const late = at - endAt;
  if (late <= rules.overtimeGraceMinutes * 60_000) return { hours: 0, fen: 0 };
  const hours = Math.ceil(late / HOUR);
  const hourly = Math.ceil((dailyFen * rules.overtimeHourPercent) / 100);
  const days = Math.floor(hours / 24);
  const fen = days * dailyFen + Math.min((hours % 24) * hourly, dailyFen);
  return { hours, fen };
}

export function overtimeText(o: Overtime, rules: RentalRules): string {
  const grace = `宽限${rules.overtimeGraceMinutes}分钟`;
  return o.hours === 0
    ? `未超时（${grace}）`
    : `超时${o.hours}小时（${grace}），按日租金${rules.overtimeHourPercent}%/小时计，每天最多1天租金`;
}

/** The overtime a return now would be charged for an order still out, as both forms show it. */
export function overtimeSuggestion(
  order: { status: number; end_at: number; money_fen: number },
  now: number,
  rules: RentalRules,
) {
  if (order.status !== ORDER_STATUS.pickedUp) return null;
  const late = overtime(order.end_at, now, order.money_fen, rules);
  return { hours: late.hours, money: fenToYuan(late.fen), text: overtimeText(late, rules) };
}
