// Packages and coupons as the staff keep them. A change applies to what is booked or claimed
// after it: an order keeps the discount it was priced with, and a customer's coupon keeps the
// terms it was claimed with, which are written onto every older holding before a coupon changes.
import { sql, type Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { CouponsTable, PackagesTable } from '../db/schema/index.js';
import { refuse } from './refusal.js';
import type { AuditActor } from './audit-log.js';
import { auditedSave } from './audited-save.js';
import { businessDateTime } from './business-time.js';
import { fenToYuan, yuanToFen } from './money.js';

export const NO_SUCH_PACKAGE = '套餐不存在';
export const NO_SUCH_COUPON_HERE = '优惠券不存在';
const MOST_FEN = 2_147_483_647;

const PACKAGES = {
  table: 'packages',
  targetType: 'package',
  columns: ['name', 'days', 'discount_percent', 'sort', 'status'],
  missing: NO_SUCH_PACKAGE,
} as const;
const COUPONS = {
  table: 'coupons',
  targetType: 'coupon',
  columns: ['money_fen', 'full_fen', 'start_at', 'end_at', 'total', 'status', 'claimed'],
  missing: NO_SUCH_COUPON_HERE,
} as const;

export interface PackageForm {
  name: string;
  days: number;
  discount: number;
  sort: number;
  on_offer: boolean;
}

function checkPackage(form: PackageForm): Omit<Selectable<PackagesTable>, 'id'> {
  const name = form.name.trim();
  if (!name) refuse(400, '请填写套餐名称');
  if (!Number.isInteger(form.days) || form.days < 1 || form.days > 365)
    refuse(400, '套餐天数须为1到365的整数');
  if (!Number.isInteger(form.discount) || form.discount < 1 || form.discount > 99)
    refuse(400, '优惠比例须为1到99的整数');
  return {
    name,
    days: form.days,
    discount_percent: form.discount,
    sort: form.sort,
    status: form.on_offer ? 1 : 0,
  };
}

/** Every package, on offer or not, with how many orders were made with it and how many paid. */
export async function listPackages(db: Database) {
  const rows = await db.db
    .selectFrom('packages')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('orders')
          .select((o) => [
            'package_id',
            o.fn.countAll<number>().as('orders'),
            o.fn.count<number>('paid_at').as('paid'),
          ])
          .where('package_id', 'is not', null)
          .groupBy('package_id')
          .as('used'),
      (join) => join.onRef('used.package_id', '=', 'packages.id'),
    )
    .select([
      'packages.id',
      'packages.name',
      'packages.days',
      'packages.discount_percent',
      'packages.sort',
      'packages.status',
      sql<number>`coalesce(used.orders, 0)`.as('orders'),
      sql<number>`coalesce(used.paid, 0)`.as('paid'),
    ])
    .orderBy('packages.sort')
    .orderBy('packages.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    days: r.days,
    discount: r.discount_percent,
    sort: r.sort,
    on_offer: r.status === 1,
    orders: Number(r.orders),
    paid_orders: Number(r.paid),
  }));
}

/** Adds a package (`id` absent) or changes one; the audit entry is written in the same transaction. */
export async function savePackage(
  db: Database,
  actor: AuditActor,
  id: number | undefined,
  form: PackageForm,
  now: number,
): Promise<number> {
  const values = checkPackage(form);
  return db.transaction((tx) => auditedSave(tx, actor, PACKAGES, id, values, now));
}

export interface CouponForm {
  money: string;
  full: string;
  start_at: number;
  end_at: number;
  /** How many may be claimed in all; null for no limit. */
  total: number | null;
  on_offer: boolean;
}

type CouponValues = Pick<
  Selectable<CouponsTable>,
  'money_fen' | 'full_fen' | 'start_at' | 'end_at' | 'total' | 'status'
>;

function checkCoupon(form: CouponForm): CouponValues {
  const money = yuanToFen(form.money);
  const full = yuanToFen(form.full);
  if (money === null || money <= 0 || money > MOST_FEN) refuse(400, '请填写正确的优惠金额');
  if (full === null || full < 0 || full > MOST_FEN) refuse(400, '请填写正确的使用门槛');
  if (full > 0 && money >= full) refuse(400, '优惠金额须小于使用门槛');
  if (form.end_at <= form.start_at) refuse(400, '结束时间须晚于开始时间');
  if (form.total !== null && (!Number.isInteger(form.total) || form.total < 1))
    refuse(400, '发放总量须为正整数，不限量请留空');
  return {
    money_fen: money,
    full_fen: full,
    start_at: form.start_at,
    end_at: form.end_at,
    total: form.total,
    status: form.on_offer ? 1 : 0,
  };
}

export interface CouponSearch {
  /** "on" on offer now, "off" taken off offer, "ended" past its end. */
  state?: 'on' | 'off' | 'ended';
  page: number;
  pageSize: number;
}

/** The coupons with how many were claimed and how many of those an order used. */
export async function searchCoupons(db: Database, search: CouponSearch, now: number) {
  let q = db.db.selectFrom('coupons');
  if (search.state === 'on') q = q.where('status', '=', 1).where('end_at', '>', now);
  if (search.state === 'off') q = q.where('status', '!=', 1);
  if (search.state === 'ended') q = q.where('end_at', '<=', now);
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .selectAll('coupons')
      .select((eb) =>
        eb
          .selectFrom('user_coupons')
          .select((u) => u.fn.countAll<number>().as('used'))
          .whereRef('user_coupons.coupon_id', '=', 'coupons.id')
          .where('user_coupons.used_at', 'is not', null)
          .as('used'),
      )
      .orderBy('id', 'desc')
      .limit(search.pageSize)
      .offset((search.page - 1) * search.pageSize)
      .execute(),
  ]);
  return {
    total: Number(total),
    rows: rows.map((r) => ({
      id: r.id,
      money: fenToYuan(r.money_fen),
      full: fenToYuan(r.full_fen),
      start_at: Number(r.start_at),
      end_at: Number(r.end_at),
      start_time: businessDateTime(Number(r.start_at)),
      end_time: businessDateTime(Number(r.end_at)),
      total: r.total,
      claimed: r.claimed,
      used: Number(r.used ?? 0),
      on_offer: r.status === 1,
      state:
        r.status !== 1
          ? '已停发'
          : Number(r.end_at) <= now
            ? '已结束'
            : Number(r.start_at) > now
              ? '未开始'
              : '发放中',
    })),
  };
}

/**
 * Adds a coupon or changes one. Before a change, every holding still without its own terms gets
 * the coupon's current ones, so what customers already hold stays as it was.
 */
export async function saveCoupon(
  db: Database,
  actor: AuditActor,
  id: number | undefined,
  form: CouponForm,
  now: number,
): Promise<number> {
  const values = checkCoupon(form);
  return db.transaction((tx) =>
    auditedSave(tx, actor, COUPONS, id, values, now, {
      added: { created_at: now },
      async change(before, couponId) {
        await tx.db
          .updateTable('user_coupons')
          .set({ money_fen: before.money_fen, full_fen: before.full_fen, end_at: before.end_at })
          .where('coupon_id', '=', couponId)
          .where((eb) =>
            eb.or([
              eb('money_fen', 'is', null),
              eb('full_fen', 'is', null),
              eb('end_at', 'is', null),
            ]),
          )
          .execute();
        // Conditional on the count claimed, so a claim made meanwhile cannot end above the stock.
        let change = tx.db.updateTable('coupons').set(values).where('id', '=', couponId);
        if (values.total !== null) change = change.where('claimed', '<=', values.total);
        const changed = await change.executeTakeFirst();
        if (Number(changed.numUpdatedRows) !== 1)
          refuse(400, `发放总量不能少于已领取的${before.claimed}张`);
      },
    }),
  );
}
