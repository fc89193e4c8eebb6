import type { Insertable, Selectable } from 'kysely';
import type { CarsTable, OrdersTable } from '../schema/index.js';
import { businessDate } from '../../domain/business-time.js';
import { ORDER_STATUS } from '../../domain/cars.js';

const DAY = 24 * 60 * 60 * 1000;

/**
 * A demo order for `car`, its amounts worked out the way a real booking's are. One awaiting
 * payment is made at `now`: made earlier, its payment window would be over before anyone saw it,
 * and the first look at it would cancel it.
 */
export function demoOrder(
  car: Selectable<CarsTable>,
  userId: number,
  status: number,
  startAt: number,
  days: number,
  suffix: string,
  now: number,
): Insertable<OrdersTable> {
  const rent = car.money_fen * days;
  const service = car.service_fee_fen * days;
  const created = status === ORDER_STATUS.awaitingPayment ? now : Math.min(startAt, now) - DAY;
  return {
    ordernum: `${businessDate(created).replaceAll('-', '')}${suffix}`,
    user_id: userId,
    car_id: car.id,
    start_store_id: car.store_id,
    end_store_id: car.store_id,
    start_at: startAt,
    end_at: startAt + days * DAY,
    days,
    gettype: 1,
    status,
    username: '张三',
    tel: '13800000001',
    car_name: car.name,
    car_pic: car.pic,
    car_displacement: car.displacement,
    car_gearbox: car.gearbox,
    car_structure: car.structure,
    car_seats: car.seats,
    money_fen: car.money_fen,
    service_fee_per_day_fen: car.service_fee_fen,
    zx_service_fee_per_day_fen: car.zx_service_fee_fen,
    rent_fen: rent,
    service_fee_fen: service,
    fee_fen: car.fee_fen,
    zx_service_fee_fen: 0,
    total_fen: rent + service + car.fee_fen,
    transaction_id:
      status === ORDER_STATUS.paid || status === ORDER_STATUS.completed
        ? `sandbox-tx-${suffix}`
        : null,
    paid_at:
      status === ORDER_STATUS.paid || status === ORDER_STATUS.completed ? created + 60_000 : null,
    cancelled_at: status === ORDER_STATUS.cancelled ? created + 3_600_000 : null,
    returned_at: status === ORDER_STATUS.completed ? startAt + days * DAY : null,
    created_at: created,
  };
}
