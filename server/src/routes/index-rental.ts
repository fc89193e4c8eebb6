import { Type } from '@sinclair/typebox';
import {
  areasOfCity,
  CarCardShape,
  carDetail,
  carTypes,
  findStore,
  homeFigures,
  HomeFiguresShape,
  hotCars,
  pickupNotes,
  recommendedCars,
  storeCarsOfType,
  storeRecord,
  type PictureAddress,
} from '../domain/catalog.js';
import type { FastifyRequest } from 'fastify';
import { endpoint, type Services } from '../http/endpoint.js';
import { ok, refuse } from '../http/envelope.js';
import { publicAddresses } from '../http/public-address.js';
import { markTaken, type Period } from '../domain/car-availability.js';
import { periodMoments } from '../domain/order-request.js';
import { couponEndpoints } from './user-coupons.js';
import { orderCreationEndpoints } from './order-booking.js';

const id = (title: string) => Type.Integer({ title, minimum: 1 });

function pictures(ctx: { services: Services; request: FastifyRequest }): PictureAddress {
  return publicAddresses(ctx.services.config, ctx.request);
}

/**
 * The home screen: the figures, one page of the hot cars and, with the first page, the
 * recommended cars; the app reads them from the first page only, so later pages send none.
 */
const indexApi = endpoint({
  path: 'index/index_api',
  access: 'public',
  params: Type.Object({
    page_num: Type.Integer({ title: '每页条数', minimum: 1, maximum: 50, default: 10 }),
    page: Type.Integer({ title: '页码', minimum: 1, maximum: 100_000, default: 1 }),
  }),
  reuseReply: true,
  reply: Type.Composite([
    HomeFiguresShape,
    Type.Object({ rec: Type.Array(CarCardShape), hot: Type.Array(CarCardShape) }),
  ]),
  async handle(ctx) {
    const { db } = ctx.services;
    const picture = pictures(ctx);
    const [figures, rec, hot] = await Promise.all([
      homeFigures(db),
      ctx.params.page === 1 ? recommendedCars(db, picture) : [],
      hotCars(db, { page: ctx.params.page, size: ctx.params.page_num }, picture),
    ]);
    return ok({ ...figures, rec, hot });
  },
});

const getArea = endpoint({
  path: 'index/get_area',
  access: 'public',
  params: Type.Object({ city: Type.String({ title: '城市', maxLength: 50 }) }),
  handle: async ({ params, services }) => ok(await areasOfCity(services.db, params.city)),
});

/** The store screen sends `sid`; `id` is taken as well. */
const shopInfo = endpoint({
  path: 'index/shop_info',
  access: 'public',
  params: Type.Object({ sid: Type.Optional(id('门店')), id: Type.Optional(id('门店')) }),
  async handle(ctx) {
    const storeId = ctx.params.sid ?? ctx.params.id ?? refuse(400, '缺少参数：门店（sid）');
    return ok(storeRecord(await findStore(ctx.services.db, storeId), pictures(ctx)));
  },
});

const carType = endpoint({
  path: 'index/car_type',
  access: 'public',
  params: Type.Object({}),
  handle: async ({ services }) => ok(await carTypes(services.db)),
});

/** The rental search's period, as the reservation sends it to `order/create_order`. */
const searchedPeriod = {
  start_time: Type.Optional(Type.String({ title: '取车时间', maxLength: 20 })),
  end_time: Type.Optional(Type.String({ title: '还车时间', maxLength: 20 })),
};

/** The period a car is looked at for, or none: the reply then says nothing of bookings. */
function askedPeriod(params: { start_time?: string; end_time?: string }): Period | undefined {
  const { start_time: start, end_time: end } = params;
  if (!start && !end) return undefined;
  if (!start) return refuse(400, '缺少参数：取车时间（start_time）');
  if (!end) return refuse(400, '缺少参数：还车时间（end_time）');
  return periodMoments(start, end);
}

/** Marks the cars taken for the asked period, as booking would find them. */
async function withAvailability<C extends { id: number }>(
  services: Services,
  cars: C[],
  period: Period | undefined,
): Promise<C[]> {
  if (!period) return cars;
  const unpaidSince = services.now() - services.config.orderPaymentWindowMs;
  return markTaken(services.db, cars, period, unpaidSince);
}

// With a period the list depends on the time too (an unpaid order stops holding its car when its
// payment window ends); the sweep that ends such orders writes, which renews the kept reply.
const carList = endpoint({
  path: 'index/car_list',
  access: 'public',
  params: Type.Object({ sid: id('门店'), cid: id('车型'), ...searchedPeriod }),
  reuseReply: true,
  reply: Type.Array(
    Type.Composite([CarCardShape, Type.Object({ is_taken: Type.Optional(Type.Integer()) })]),
  ),
  async handle(ctx) {
    const period = askedPeriod(ctx.params);
    const { db } = ctx.services;
    const cars = await storeCarsOfType(db, ctx.params.sid, ctx.params.cid, pictures(ctx));
    return ok(await withAvailability(ctx.services, cars, period));
  },
});

const carDetailEndpoint = endpoint({
  path: 'index/car_detail',
  access: 'public',
  params: Type.Object({ cid: id('车辆'), ...searchedPeriod }),
  async handle(ctx) {
    const period = askedPeriod(ctx.params);
    const car = await carDetail(ctx.services.db, ctx.params.cid, pictures(ctx));
    const [marked] = await withAvailability(ctx.services, [car], period);
    return ok(marked);
  },
});

const qcxz = endpoint({
  path: 'index/qcxz',
  access: 'public',
  params: Type.Object({}),
  handle: async ({ services }) => ok(await pickupNotes(services.db)),
});

/** The customer's road from the home screen to a created order. */
export const rentalEndpoints = [
  indexApi,
  getArea,
  shopInfo,
  carType,
  carList,
  carDetailEndpoint,
  qcxz,
  ...couponEndpoints,
  ...orderCreationEndpoints,
];
