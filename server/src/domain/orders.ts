import { randomInt } from 'node:crypto';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/prepared.js';
import type { DB, OrdersTable } from '../db/schema/index.js';
import { refuse } from './refusal.js';
import { heldTerms } from './coupons.js';
import { businessDate } from './business-time.js';
import { ORDER_STATUS } from './cars.js';
import { expireOverdueOrders, lockUser, recordEvent } from './order-states.js';
import { carHeld } from './car-availability.js';
import { deliversToDoor, LISTED, UNKNOWN_CAR, UNKNOWN_STORE } from './catalog.js';
import {
  DOOR_DELIVERY,
  DOOR_DELIVERY_NOTICE_MS,
  DOOR_DELIVERY_TOO_SOON,
  checkGettype,
  checkPeriod,
  checkRenter,
  type RentalPeriod,
} from './order-request.js';
import { packageForOrder } from './promotions.js';
import { POINTS_PER_USE, priceReservation, type CouponTerms } from './reservation-pricing.js';
import type { User } from './sessions.js';

export const CAR_TAKEN = '该车辆在所选时间段已被预订，请选择其他时间或车辆';
export const UNKNOWN_COUPON = '优惠券不存在';
export const COUPON_USED = '优惠券已被使用';
export const COUPON_EXPIRED = '优惠券已过期';
export const COUPON_NOT_REACHED = '订单金额未达到优惠券使用条件';
export const TOO_FEW_POINTS = `积分不足${POINTS_PER_USE}，无法抵扣`;

export interface OrderRequest {
  cid: number;
  start_time: string;
  end_time: string;
  start_shop: number;
  end_shop: number;
  gettype: string;
  day: number;
  active?: number;
  open_zx_service: '0' | '1';
  open_integral: '0' | '1';
  username: string;
  phone: string;
  couponid?: number;
}

export interface OrderContext {
  user: User;
  now: number;
  /** An unpaid order holds its car this long after it was made. */
  paymentWindowMs: number;
  /** The unpaid orders one customer may hold at a time. */
  maxUnpaidOrders: number;
  /** How many days ahead the pickup may be. */
  maxBookingAheadDays: number;
}

export const tooManyUnpaidOrders = (n: number) => `您已有${n}笔待支付订单，请先支付或取消后再预订`;

/**
 * Creates an order "待支付" priced by the server alone, and gives its id. The availability
 * check, the order, the coupon and the points run in one transaction behind a lock on the car,
 * so concurrent bookings of one car are decided one after another.
 */
export async function createOrder(
  db: Database,
  request: OrderRequest,
  ctx: OrderContext,
): Promise<number> {
  const { now } = ctx;
  const period = checkPeriod(
    request.start_time,
    request.end_time,
    request.day,
    now,
    ctx.maxBookingAheadDays,
  );
  const renter = checkRenter(request.username, request.phone);
  const gettype = checkGettype(request.gettype);
  if (gettype === DOOR_DELIVERY && period.startAt < now + DOOR_DELIVERY_NOTICE_MS)
    refuse(400, DOOR_DELIVERY_TOO_SOON);
  if (request.end_shop !== request.start_shop) refuse(400, '还车门店须与取车门店相同');
  const usePoints = request.open_integral === '1';

  return db.transaction(async (tx) => {
    // The car's lock first, taken by its read where the database has row locks; on SQLite every
    // transaction already holds the file's one write lock (see GroupedCommits).
    const [car] = await (tx.dialect === 'postgres' ? lockedBookableCar : bookableCar)(tx, {
      id: request.cid,
    });
    // Overdue orders of this car and this user end first, giving back their coupon and points.
    await expireOverdueOrders(tx, now, ctx.paymentWindowMs, {
      userId: ctx.user.id,
      carId: request.cid,
    });
    if (!car) refuse(404, UNKNOWN_CAR);
    if (car.store_id !== request.start_shop) refuse(400, '该车辆不属于所选门店');
    if (car.store_ranges === null) refuse(404, UNKNOWN_STORE);
    if (gettype === DOOR_DELIVERY && !deliversToDoor({ ranges: car.store_ranges }))
      refuse(400, '该门店不支持上门送车');

    // `active` names a package; its discount is the package's own, whatever the app showed.
    const pkg = request.active ? await packageForOrder(tx, request.active) : undefined;
    const coupon =
      request.couponid === undefined
        ? undefined
        : await holdableCoupon(tx, ctx.user.id, request.couponid, now);
    const amounts = priceReservation(
      {
        moneyFen: car.money_fen,
        serviceFeeFen: car.service_fee_fen,
        feeFen: car.fee_fen,
        zxServiceFeeFen: car.zx_service_fee_fen,
      },
      {
        days: period.days,
        exclusive: request.open_zx_service === '1',
        points: usePoints,
        ...(pkg ? { bili: pkg.discountPercent } : {}),
        ...(coupon ? { coupon: coupon.terms } : {}),
      },
    );
    if (coupon && !amounts.couponAccepted) refuse(400, COUPON_NOT_REACHED);
    // A coupon larger than the order would make a charge of nothing or less.
    if (amounts.totalFen <= 0) refuse(400, '订单金额不正确');

    await ensureFree(tx, car.id, period, now - ctx.paymentWindowMs);
    // After the car, in the order payments take the two: a customer's bookings of different cars
    // wait for each other here, so that booking several at once cannot pass the count.
    await lockUser(tx, ctx.user.id);
    await ensureFewUnpaid(tx, ctx.user.id, now - ctx.paymentWindowMs, ctx.maxUnpaidOrders);

    const { id } = await insertNumberedOrder(tx, now, {
      user_id: ctx.user.id,
      car_id: car.id,
      start_store_id: car.store_id,
      end_store_id: car.store_id,
      start_at: period.startAt,
      end_at: period.endAt,
      days: period.days,
      gettype,
      status: ORDER_STATUS.awaitingPayment,
      username: renter.username,
      tel: renter.tel,
      car_name: car.name,
      car_pic: car.pic,
      car_displacement: car.displacement,
      car_gearbox: car.gearbox,
      car_structure: car.structure,
      car_seats: car.seats,
      money_fen: car.money_fen,
      service_fee_per_day_fen: car.service_fee_fen,
      zx_service_fee_per_day_fen: car.zx_service_fee_fen,
      rent_fen: amounts.rentFen,
      service_fee_fen: amounts.serviceFeeFen,
      fee_fen: amounts.feeFen,
      zx_service_fee_fen: amounts.zxServiceFeeFen,
      discount_fen: amounts.discountFen,
      coupon_fen: amounts.couponFen,
      points_fen: amounts.pointsFen,
      points_used: usePoints ? POINTS_PER_USE : 0,
      user_coupon_id: coupon?.id ?? null,
      package_id: pkg?.id ?? null,
      total_fen: amounts.totalFen,
      created_at: now,
    });
    await recordEvent(
      tx,
      {
        orderId: id,
        actor: { kind: 'customer', id: ctx.user.id },
        from: null,
        to: ORDER_STATUS.awaitingPayment,
        note: '提交订单',
      },
      now,
    );

    if (coupon) {
      // Conditional, so that of two orders with one coupon only the first gets it.
      const used = await tx.db
        .updateTable('user_coupons')
        .set({ used_at: now, order_id: id })
        .where('id', '=', coupon.id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) refuse(400, COUPON_USED);
    }
    if (usePoints) {
      const spent = await tx.db
        .updateTable('users')
        .set((eb) => ({ points: eb('points', '-', POINTS_PER_USE) }))
        .where('id', '=', ctx.user.id)
        .where('points', '>=', POINTS_PER_USE)
        .executeTakeFirst();
      if (Number(spent.numUpdatedRows) !== 1) refuse(400, TOO_FEW_POINTS);
      await tx.db
        .insertInto('points_records')
        .values({
          user_id: ctx.user.id,
          type: '租车抵扣',
          score: -POINTS_PER_USE,
          order_id: id,
          created_at: now,
        })
        .execute();
    }
    return id;
  });
}

// The listed car a booking copies into the order, with whether its store brings cars to the
// door: the columns it uses of the two, in one statement (the store's columns null when it is
// missing, which the checks tell apart from a missing car).
const bookableCarQuery = (db: Kysely<DB>, id: number) =>
  db
    .selectFrom('cars')
    .leftJoin('stores', 'stores.id', 'cars.store_id')
    .select([
      'cars.id',
      'cars.store_id',
      'cars.name',
      'cars.pic',
      'cars.displacement',
      'cars.gearbox',
      'cars.structure',
      'cars.seats',
      'cars.money_fen',
      'cars.service_fee_fen',
      'cars.fee_fen',
      'cars.zx_service_fee_fen',
      'stores.ranges as store_ranges',
    ])
    .where('cars.id', '=', id)
    .where('cars.status', '=', LISTED);
const bookableCar = preparedQuery((db, v: { id: number }) => bookableCarQuery(db, v.id));
// On PostgreSQL the same read locks the car's row, a round trip less than locking it apart.
const lockedBookableCar = preparedQuery((db, v: { id: number }) =>
  bookableCarQuery(db, v.id).forUpdate('cars'),
);

// What a new order writes: every column but those a later step fills in.
const NEW_ORDER_COLUMNS = [
  'ordernum',
  'user_id',
  'car_id',
  'start_store_id',
  'end_store_id',
  'start_at',
  'end_at',
  'days',
  'gettype',
  'status',
  'username',
  'tel',
  'car_name',
  'car_pic',
  'car_displacement',
  'car_gearbox',
  'car_structure',
  'car_seats',
  'money_fen',
  'service_fee_per_day_fen',
  'zx_service_fee_per_day_fen',
  'rent_fen',
  'service_fee_fen',
  'fee_fen',
  'zx_service_fee_fen',
  'discount_fen',
  'coupon_fen',
  'points_fen',
  'points_used',
  'user_coupon_id',
  'package_id',
  'total_fen',
  'created_at',
] as const;
export type NewOrder = Required<Pick<Insertable<OrdersTable>, (typeof NEW_ORDER_COLUMNS)[number]>>;

// Every booking writes one: compiled once, as building a statement of this many columns costs
// more than SQLite takes to run it. A number already taken inserts nothing, and no row comes back.
const insertOrder = preparedQuery((db, v: NewOrder) =>
  db
    .insertInto('orders')
    .values(Object.fromEntries(NEW_ORDER_COLUMNS.map((c) => [c, v[c]])) as NewOrder)
    .onConflict((oc) => oc.column('ordernum').doNothing())
    .returning('id'),
);

// The customer's orders of the window, counted in the index on (user, time), which holds the
// state too: no order row is read, however many the customer made.
const unpaidCount = preparedQuery((db, v: { userId: number; since: number }) =>
  db
    .selectFrom('orders')
    .select((eb) =>
      eb.fn
        .count(eb.case().when('status', '=', ORDER_STATUS.awaitingPayment).then(sql.lit(1)).end())
        .as('n'),
    )
    .where('user_id', '=', v.userId)
    .where('created_at', '>', v.since),
);

/** Refuses a customer who already holds `limit` orders within their payment window. */
async function ensureFewUnpaid(
  tx: Database,
  userId: number,
  since: number,
  limit: number,
): Promise<void> {
  const [row] = await unpaidCount(tx, { userId, since });
  if (Number(row?.n ?? 0) >= limit) refuse(400, tooManyUnpaidOrders(limit));
}

/** Refuses when another order holds the car for an overlapping period; touching is free. */
async function ensureFree(
  tx: Database,
  carId: number,
  period: RentalPeriod,
  unpaidSince: number,
): Promise<void> {
  if (await carHeld(tx, carId, period, unpaidSince)) refuse(409, CAR_TAKEN);
}

/** The user's own coupon, unused and unexpired; someone else's reads as unknown. */
async function holdableCoupon(
  tx: Database,
  userId: number,
  userCouponId: number,
  now: number,
): Promise<{ id: number; terms: CouponTerms }> {
  const row = await tx.db
    .selectFrom('user_coupons')
    .innerJoin('coupons', 'coupons.id', 'user_coupons.coupon_id')
    .select(['user_coupons.id', 'user_coupons.used_at', ...heldTerms])
    .where('user_coupons.id', '=', userCouponId)
    .where('user_coupons.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) refuse(400, UNKNOWN_COUPON);
  if (row.used_at !== null) refuse(400, COUPON_USED);
  if (Number(row.end_at) <= now) refuse(400, COUPON_EXPIRED);
  return {
    id: row.id,
    terms: { moneyFen: Number(row.money_fen), fullFen: Number(row.full_fen), expired: false },
  };
}

// One draw for all ten: each digit drawn apart cost a booking ten calls into the random source.
const randomDigits = () => String(randomInt(10 ** 10)).padStart(10, '0');

/**
 * Inserts the order under the business date and ten random digits, drawn again while the number
 * is taken: at a hundred thousand bookings a day, two of a day share their digits about every
 * other day, and the unique column would then fail the booking. The insert itself tells, so a
 * booking asks the database once for its number.
 */
export async function insertNumberedOrder(
  tx: Database,
  now: number,
  order: Omit<NewOrder, 'ordernum'>,
  draw: () => string = randomDigits,
): Promise<{ id: number; ordernum: string }> {
  const day = businessDate(now).replaceAll('-', '');
  for (;;) {
    const ordernum = `${day}${draw()}`;
    const [inserted] = await insertOrder(tx, { ...order, ordernum });
    if (inserted) return { id: inserted.id, ordernum };
  }
}
