// The business as a whole: bookings, money in and out and new customers by business day, how
// busy each store's fleet was, and the cars most booked. The dashboard and the downloadable
// report are both this one reading, so they cannot disagree.
import type { Database } from '../db/database.js';
import { businessDate, parseBusinessDateTime } from './business-time.js';
import { ORDER_STATUS } from './cars.js';
import { fenToYuan } from './money.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Counts today, so the window reaches back 29 days before it.
 */
export const REPORT_DAYS = 30;

export interface DayFigures {
  date: string;
  /** Orders whose payment came in that day. */
  bookings: number;
  /** Payments received. */
  revenue_fen: number;
  /** Payments given back. */
  refunds_fen: number;
  /**
   * Accounts created that day, whether or not they booked anything.
   */
  new_users: number;
}

export interface StoreUse {
  store_id: number;
  store_name: string;
  /**
   * Fractions count: a rental of 36 hours inside the window adds 1.5.
   */
  booked_car_days: number;
  /**
   * The store's present stock of cars with status 1, times REPORT_DAYS; earlier changes in stock
   * are not reflected.
   */
  available_car_days: number;
  /** Booked over available, 0 to 1 and more when the fleet was overbooked by hand; null for none. */
  rate: number | null;
}

export interface CarBookings {
  car_id: number;
  name: string;
  carnum: string;
  store_name: string;
  bookings: number;
}

/**
 * `daily` is the source of the other figures: `today` is its last entry without the date, and
 * `last30` is its sum.
 */
export interface BusinessReport {
  /** The business dates the report covers, the first and today. */
  from: string;
  to: string;
  today: Omit<DayFigures, 'date'>;
  last30: Omit<DayFigures, 'date'>;
  daily: DayFigures[];
  utilisation: StoreUse[];
  top_cars: CarBookings[];
}

/** Orders that hold their car: paid, picked up, or back (completed or with charges due). */
const HOLDING = [
  ORDER_STATUS.paid,
  ORDER_STATUS.pickedUp,
  ORDER_STATUS.completed,
  ORDER_STATUS.awaitingCharges,
];

/**
 * Throws rather than passing null on, since null would count as 0 in the arithmetic and silently
 * move the window to 1970.
 */
function dayStart(date: string): number {
  const at = parseBusinessDateTime(date);
  if (at === null) throw new Error(`not a business date: ${date}`);
  return at;
}

export async function businessReport(db: Database, now: number): Promise<BusinessReport> {
  const today = businessDate(now);
  // Start is inclusive and end exclusive, at the first moment of tomorrow, so a payment at
  // midnight belongs to one day only.
  const start = dayStart(today) - (REPORT_DAYS - 1) * DAY;
  const end = dayStart(today) + DAY;
  // Each date is taken from the middle of its day, well away from the boundaries where a small
  // shift would name the neighbouring date.
  const dates = Array.from({ length: REPORT_DAYS }, (_, i) =>
    businessDate(start + i * DAY + DAY / 2),
  );

  // The reads do not depend on each other, so they run together. Bookings go by paid_at whatever
  // became of the order later, while car use counts only orders in a HOLDING status whose period
  // overlaps the window. Stores are left-joined to their cars so that one without active cars
  // still appears, with stock 0.
  const [paidOrders, received, refunded, users, booked, fleet] = await Promise.all([
    db.db
      .selectFrom('orders')
      .select(['paid_at', 'car_id'])
      .where('paid_at', '>=', start)
      .where('paid_at', '<', end)
      .execute(),
    db.db
      .selectFrom('payment_notices')
      .select(['received_at', 'amount_fen'])
      .where('received_at', '>=', start)
      .where('received_at', '<', end)
      .execute(),
    db.db
      .selectFrom('payment_notices')
      .select(['refunded_at', 'amount_fen'])
      .where('refund_due', '=', 1)
      .where('refunded_at', '>=', start)
      .where('refunded_at', '<', end)
      .execute(),
    db.db
      .selectFrom('users')
      .select('created_at')
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .execute(),
    db.db
      .selectFrom('orders')
      .select(['start_store_id', 'start_at', 'end_at'])
      .where('status', 'in', HOLDING)
      .where('start_at', '<', end)
      .where('end_at', '>', start)
      .execute(),
    db.db
      .selectFrom('stores')
      .leftJoin('cars', (join) =>
        join.onRef('cars.store_id', '=', 'stores.id').on('cars.status', '=', 1),
      )
      .select(['stores.id', 'stores.name'])
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('cars.stock'), eb.lit(0)).as('stock'))
      .groupBy(['stores.id', 'stores.name'])
      .orderBy('stores.id')
      .execute(),
  ]);

  // Every date starts at zero, so quiet days still get a row, and the Map keeps insertion order,
  // which makes `daily` run from oldest to newest.
  const days = new Map(
    dates.map((date) => [
      date,
      { date, bookings: 0, revenue_fen: 0, refunds_fen: 0, new_users: 0 },
    ]),
  );
  // The `!` at each use relies on the queries and `dates` covering the same window; a row outside
  // it would throw here. Change both together.
  const on = (ms: number) => days.get(businessDate(ms));
  for (const o of paidOrders) if (o.paid_at !== null) on(o.paid_at)!.bookings += 1;
  for (const n of received) on(n.received_at)!.revenue_fen += n.amount_fen;
  // Refunds fall on the day the money went back, not the day it came in, and revenue is not
  // reduced by them: one notice can add to both figures.
  for (const n of refunded)
    if (n.refunded_at !== null) on(n.refunded_at)!.refunds_fen += n.amount_fen;
  for (const u of users) on(u.created_at)!.new_users += 1;
  const daily = [...days.values()];
  const total = (list: DayFigures[]) =>
    list.reduce(
      (sum, d) => ({
        bookings: sum.bookings + d.bookings,
        revenue_fen: sum.revenue_fen + d.revenue_fen,
        refunds_fen: sum.refunds_fen + d.refunds_fen,
        new_users: sum.new_users + d.new_users,
      }),
      { bookings: 0, revenue_fen: 0, refunds_fen: 0, new_users: 0 },
    );

  const bookedDays = new Map<number, number>();
  for (const o of booked) {
    // Clips the rental to the window: one that began two days before `start` and ends three days
    // after it counts 3 days. The query's conditions keep this above zero.
    const overlap = Math.min(o.end_at, end) - Math.max(o.start_at, start);
    bookedDays.set(o.start_store_id, (bookedDays.get(o.start_store_id) ?? 0) + overlap / DAY);
  }
  // Stores with neither cars nor bookings are dropped; one with bookings but no active cars stays,
  // with a null rate instead of a division by zero.
  const utilisation = fleet
    .map((s) => {
      // Number() because a database driver may return a sum as a string.
      const available = Number(s.stock) * REPORT_DAYS;
      // Two decimals here and four in the rate: 4 cars give 120 available days, so 45 booked days
      // give 0.375.
      const bookedCarDays = Math.round((bookedDays.get(s.id) ?? 0) * 100) / 100;
      return {
        store_id: s.id,
        store_name: s.name,
        booked_car_days: bookedCarDays,
        available_car_days: available,
        rate: available > 0 ? Math.round((bookedCarDays / available) * 10_000) / 10_000 : null,
      };
    })
    .filter((s) => s.available_car_days > 0 || s.booked_car_days > 0);

  const perCar = new Map<number, number>();
  for (const o of paidOrders) perCar.set(o.car_id, (perCar.get(o.car_id) ?? 0) + 1);
  // Equal counts are ordered by the lower car id, so the same data gives the same ten cars.
  const top = [...perCar].sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, 10);
  // No lookup when nothing was booked, as an empty IN list is not valid SQL in many databases.
  const cars = top.length
    ? await db.db
        .selectFrom('cars')
        .innerJoin('stores', 'stores.id', 'cars.store_id')
        .select(['cars.id', 'cars.name', 'cars.carnum', 'stores.name as store_name'])
        .where(
          'cars.id',
          'in',
          top.map(([id]) => id),
        )
        .execute()
    : [];
  // Goes through `top` rather than the query's rows, which come in no set order. A car the lookup
  // did not find keeps its count, with blank names.
  const top_cars = top.map(([id, bookings]) => {
    const car = cars.find((c) => c.id === id);
    return {
      car_id: id,
      name: car?.name ?? '',
      carnum: car?.carnum ?? '',
      store_name: car?.store_name ?? '',
      bookings,
    };
  });

  // Today is the last of `dates`, so the entry exists; the date is left out because `to` already
  // carries it.
  const { date: _, ...todayFigures } = days.get(today)!;
  return {
    from: dates[0]!,
    to: today,
    today: todayFigures,
    last30: total(daily),
    daily,
    utilisation,
    top_cars,
  };
}

/**
 * A cell with a comma, quote or line feed is quoted and its inner quotes doubled: 5" rim becomes
 * "5"" rim".
 */
function csvLine(cells: (string | number)[]): string {
  return cells
    .map((c) => (/[",\n]/.test(String(c)) ? `"${String(c).replace(/"/g, '""')}"` : String(c)))
    .join(',');
}

/** The report as CSV for a spreadsheet, section after section. */
export function reportCsv(report: BusinessReport): string {
  const money = fenToYuan;
  // Sections are separated by blank lines and differ in width, so each has its own header row. A
  // rate of 0.375 prints as 37.5%, and a null one as an empty cell.
  const lines = [
    csvLine([`经营报表 ${report.from} 至 ${report.to}`]),
    '',
    csvLine(['', '预订数', '收入', '退款', '新用户']),
    csvLine([
      '今日',
      report.today.bookings,
      money(report.today.revenue_fen),
      money(report.today.refunds_fen),
      report.today.new_users,
    ]),
    csvLine([
      '近30天',
      report.last30.bookings,
      money(report.last30.revenue_fen),
      money(report.last30.refunds_fen),
      report.last30.new_users,
    ]),
    '',
    csvLine(['日期', '预订数', '收入', '退款', '新用户']),
    ...report.daily.map((d) =>
      csvLine([d.date, d.bookings, money(d.revenue_fen), money(d.refunds_fen), d.new_users]),
    ),
    '',
    csvLine(['门店', '已订车天数', '可租车天数', '利用率']),
    ...report.utilisation.map((u) =>
      csvLine([
        u.store_name,
        u.booked_car_days,
        u.available_car_days,
        u.rate === null ? '' : `${(u.rate * 100).toFixed(1)}%`,
      ]),
    ),
    '',
    csvLine(['车辆', '车牌', '门店', '预订数']),
    ...report.top_cars.map((c) => csvLine([c.name, c.carnum, c.store_name, c.bookings])),
  ];
  // The byte order mark lets Excel recognise UTF-8; without it the Chinese text may show garbled.
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}
