import type { StaffRole } from '../db/schema/index.js';

/**
 * Which roles may use each part of the console. 管理员 may use everything; every console
 * endpoint names the part it belongs to, so this table is the whole of who may do what.
 */
export const RIGHTS = {
  staff: ['管理员'],
  audit: ['管理员'],
  stores: ['管理员', '运营'],
  fleet: ['管理员', '运营'],
  promotions: ['管理员', '运营'],
  content: ['管理员', '运营'],
  payouts: ['管理员', '财务'],
  refunds: ['管理员', '财务'],
  reports: ['管理员', '财务'],
  /**
   * Reading orders (运营 too, who hand cars over); what moves money on an order (a refund, a
   * charge) is `refunds`.
   */
  orders: ['管理员', '运营', '财务', '客服'],
  /** Handing a car over and taking it back without charges: the stores' daily work. */
  rental: ['管理员', '运营'],
  messages: ['管理员', '客服'],
  service: ['管理员', '客服'],
} as const satisfies Record<string, readonly StaffRole[]>;

export type Area = keyof typeof RIGHTS;

export function mayUse(role: StaffRole, area: Area): boolean {
  return (RIGHTS[area] as readonly StaffRole[]).includes(role);
}

export function areasOf(role: StaffRole): Area[] {
  return (Object.keys(RIGHTS) as Area[]).filter((area) => mayUse(role, area));
}
