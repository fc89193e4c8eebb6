// The customer's messages about their order, one at each step, written in the transaction of
// the step so that a message never tells of something that did not happen.
import type { Database } from '../db/database.js';

export type OrderStep =
  'paid' | 'handedOver' | 'returned' | 'chargesDue' | 'chargesPaid' | 'refunded';

const TITLES: Record<OrderStep, string> = {
  paid: '订单已支付',
  handedOver: '车辆已交付',
  returned: '车辆已归还',
  chargesDue: '待补缴费用',
  chargesPaid: '补缴费用已支付',
  refunded: '退款成功',
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** What a message says of its order. */
export interface MessageOrder {
  user_id: number;
  car_name: string;
  ordernum: string;
}

export async function notifyCustomer(
  tx: Database,
  /** The order, or what the caller already read of it. */
  about: number | MessageOrder,
  step: OrderStep,
  now: number,
  detail = '',
): Promise<void> {
  const order =
    typeof about === 'number'
      ? await tx.db
          .selectFrom('orders')
          .select(['user_id', 'car_name', 'ordernum'])
          .where('id', '=', about)
          .executeTakeFirstOrThrow()
      : about;
  const summary = `${order.car_name} 订单号${order.ordernum}${detail ? `，${detail}` : ''}`;
  await tx.db
    .insertInto('messages')
    .values({
      user_id: order.user_id,
      title: TITLES[step],
      summary,
      content: `<p>${escapeHtml(summary)}</p>`,
      created_at: now,
    })
    .execute();
}
