/** Body styles by the code the car editor sends. */
export const BODY_STYLES: Record<number, string> = { 1: '两箱', 2: '三箱', 3: 'MPV' };

/** Gearboxes by the code the car editor sends. */
export const GEARBOXES: Record<number, string> = { 1: '手动挡', 2: '自动挡' };

export const ORDER_STATUS = {
  awaitingPayment: 1,
  paid: 2,
  pickedUp: 3,
  cancelled: 4,
  /** Back at the store with nothing owed. */
  completed: 5,
  /** Back at the store, with charges the customer has still to pay. */
  awaitingCharges: 6,
} as const;

export const ORDER_STATUS_TEXT: Record<number, string> = {
  1: '待支付',
  2: '已支付',
  3: '已取车',
  4: '已取消',
  5: '已完成',
  6: '待补缴',
};
