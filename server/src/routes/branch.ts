/*
 * Turns a store operator's requests into calls of the domain functions and wraps what they give
 * back in the reply envelope. A handler takes the store from `ctx.store` and passes it on beside
 * the database and the parsed parameters. The handover, return and deposit handlers first turn the
 * sent picture addresses into stored ones, and only then make the call that acts on the order,
 * naming the operator as its actor. An endpoint reaches the API's route table through the exported
 * list at the end, so a new one has to be added there.
 */
import type { FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { fleetCar, fleetPage, saveFleetCar } from '../domain/branch-fleet.js';
import { storeOrderDetails, storeOrders } from '../domain/branch-orders.js';
import { saveStoreProfile, storeProfile } from '../domain/branch-profile.js';
import type { PictureSource } from '../domain/record-pictures.js';
import { endpoint, type Endpoint, type Services } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { publicAddresses } from '../http/public-address.js';
import { settleDeposit } from '../domain/deposit-settlement.js';
import { checkCharge, type CheckedCharge } from '../domain/order-charges.js';
import type { Actor } from '../domain/order-states.js';
import { handOver, takeBack } from '../domain/rental-handover.js';
import { uploadedPictures } from '../domain/rental-pictures.js';
import { pursueOrderRefunds } from './order-payment.js';

// No endpoint here takes a store: each works on the store of the signed-in operator.

const id = (title: string) => Type.Integer({ title, minimum: 1 });
/**
 * `default` is added only when a fallback is given, and an empty string counts as one:
 * text('退款账户', 100, '') carries the default '', text('取车人', 50) carries none. A truthiness test
 * here would lose the empty defaults.
 */
const text = (title: string, maxLength: number, fallback?: string) =>
  Type.String({ title, maxLength, ...(fallback === undefined ? {} : { default: fallback }) });
/** An amount as a form types it ("299.9") or a number; empty where a field may be left so. */
const amount = (title: string) =>
  Type.Union([Type.String({ maxLength: 20 }), Type.Number()], { title });
/**
 * The caps bound what one request can ask for: 50 rows at page 100,000 at the furthest, so page
 * times limit stays within 5,000,000.
 */
const paging = {
  page: Type.Integer({ title: '页码', minimum: 1, maximum: 100_000, default: 1 }),
  limit: Type.Integer({ title: '每页条数', minimum: 1, maximum: 50, default: 10 }),
};

/**
 * Reading handlers pass on `absolute` alone; those that save pictures need the whole source. It is
 * built anew for each request because the addresses are worked out from the request as well as the
 * configuration.
 */
export function pictures(ctx: { services: Services; request: FastifyRequest }): PictureSource {
  return {
    store: ctx.services.providers.pictures,
    absolute: publicAddresses(ctx.services.config, ctx.request),
  };
}

/**
 * Reads the clock once per call, so everything one order list or detail works out from it shares
 * the same moment, even when the query takes a while.
 */
function orderClock(services: Services) {
  const { config } = services;
  return {
    now: services.now(),
    paymentWindowMs: config.orderPaymentWindowMs,
    rules: config.rental,
  };
}

/** Pictures uploaded through `common/upload` (or the console's upload), as their addresses. */
const pictureList = (title: string, maxItems: number) =>
  Type.Array(Type.String({ maxLength: 1000 }), { title, maxItems, default: [] });

// The forms of the rental after payment, which the console's order page sends too.

/** The car's condition at the handover and the return. */
export const CONDITION_FORM = {
  mileage: Type.Integer({ title: '里程', minimum: 0, message: '请输入正确的里程数' }),
  fuel: Type.Integer({
    title: '油量',
    minimum: 0,
    maximum: 100,
    message: '请输入正确的油量（0-100）',
  }),
  pics: pictureList('车辆照片', 12),
};
/**
 * The handover adds who collects the car to the condition form; these three texts have no default,
 * unlike `pics`, which falls back to an empty list.
 */
export const HANDOVER_FORM = {
  ...CONDITION_FORM,
  username: text('取车人', 50),
  tel: text('取车人手机', 30),
  id_last4: text('身份证号后4位', 4),
};
/**
 * A return without `charges` counts as one with none. The limits multiply: 10 charges with 9
 * proofs each, plus 12 pictures of the car, make at most 102 pictures to resolve in one request.
 */
export const RETURN_FORM = {
  ...CONDITION_FORM,
  charges: Type.Array(
    Type.Object({
      type: text('费用类型', 10),
      money: amount('费用金额'),
      reason: text('费用说明', 200),
      pics: pictureList('费用凭证', 9),
    }),
    { title: '费用', maxItems: 10, default: [] },
  ),
};
/**
 * The two amounts have no default, so one left out stays undefined and can be told from a typed 0.
 * The texts fall back to an empty string instead.
 */
export const DEPOSIT_FORM = {
  type: Type.Integer({ title: '押金项目', minimum: 1, maximum: 2 }),
  money: Type.Optional(amount('退款金额')),
  deduct_money: Type.Optional(amount('扣款金额')),
  account: text('退款账户', 100, ''),
  reason: text('扣款原因', 200, ''),
  displacement: text('汽车排量', 50, ''),
  num: text('承载人数', 50, ''),
  pics: pictureList('扣款凭证', 9),
};

/** A return form's charges, their proof turned into stored paths, each checked. */
export async function returnCharges(
  charges: Static<(typeof RETURN_FORM)['charges']>,
  source: PictureSource,
): Promise<CheckedCharge[]> {
  const checked = [];
  // One charge at a time, so the result keeps the form's order. The first charge that throws ends
  // the loop and rejects the whole list; no partly checked list is returned.
  for (const charge of charges)
    checked.push(checkCharge(charge, await uploadedPictures(charge.pics, source)));
  return checked;
}

/**
 * The id alone would not say in which role the user acts, so the kind goes with it into the
 * handover, the return and the deposit settlement.
 */
const operator = (ctx: { user: { id: number } }): Actor => ({ kind: 'operator', id: ctx.user.id });

/** The store editor's fields, which the console's store form sends too. */
export const STORE_FORM = {
  name: text('门店名称', 50),
  business_hours: text('营业时间', 20),
  service_tel: Type.Optional(text('服务热线', 30)),
  shop_tel: Type.Optional(text('门店电话', 30)),
  pic: Type.Optional(text('门店照片', 1000)),
  ranges: Type.Integer({ title: '是否送车上门' }),
  lat: Type.Number({ title: '纬度' }),
  lng: Type.Number({ title: '经度' }),
  province: Type.Optional(text('省份', 50)),
  city: Type.Optional(text('城市', 50)),
  area: Type.Optional(text('区县', 50)),
  address: Type.Optional(text('店铺详细地址', 200)),
};

/** The car editor's fields, which the console's car form sends too. */
export const CAR_FORM = {
  name: text('车辆名称', 50),
  carnum: text('车牌号码', 20),
  colour: Type.Optional(text('车身颜色', 20)),
  structure: Type.Integer({ title: '车辆结构' }),
  grarbox: Type.Integer({ title: '变速箱' }),
  displacement: Type.Optional(text('汽车排量', 20)),
  num: Type.Union([Type.String({ maxLength: 10 }), Type.Integer()], { title: '承载人数' }),
  pic: Type.Optional(text('汽车图片', 1000)),
  money: amount('汽车日租金'),
  act_money: Type.Optional(amount('活动价格')),
  fee: Type.Optional(amount('手续费')),
  service_fee: Type.Optional(amount('基础服务费')),
  zx_service_fee: Type.Optional(amount('尊享服务费')),
  cartype: Type.Integer({ title: '汽车类型' }),
};

const getBranch = endpoint({
  path: 'branch/get_branch',
  access: 'operator',
  params: Type.Object({}),
  async handle(ctx) {
    const storeId = ctx.store;
    return ok(await storeProfile(ctx.services.db, storeId, pictures(ctx).absolute));
  },
});

const saveBranch = endpoint({
  path: 'branch/save_branch',
  access: 'operator',
  params: Type.Object({
    ...STORE_FORM,
  }),
  async handle(ctx) {
    const storeId = ctx.store;
    const { params } = ctx;
    // Phones, picture and address left out of the request are passed on as empty strings, while
    // province, city and area go through as they came, undefined when not sent.
    await saveStoreProfile(
      ctx.services.db,
      storeId,
      {
        ...params,
        service_tel: params.service_tel ?? '',
        shop_tel: params.shop_tel ?? '',
        pic: params.pic ?? '',
        address: params.address ?? '',
      },
      pictures(ctx),
    );
    return ok(null, '保存成功');
  },
});

const carList = endpoint({
  path: 'branch/car_list',
  access: 'operator',
  params: Type.Object({
    structure: Type.Integer({ title: '车辆结构', minimum: 1, maximum: 3 }),
    keywords: Type.String({ title: '搜索内容', maxLength: 50, default: '' }),
    ...paging,
  }),
  async handle(ctx) {
    const storeId = ctx.store;
    const { structure, keywords, page, limit } = ctx.params;
    const query = { structure, keywords, page, size: limit };
    return ok(await fleetPage(ctx.services.db, storeId, query, pictures(ctx).absolute));
  },
});

const getCars = endpoint({
  path: 'branch/get_cars',
  access: 'operator',
  params: Type.Object({ id: Type.Optional(id('车辆')) }),
  async handle(ctx) {
    const storeId = ctx.store;
    const picture = pictures(ctx).absolute;
    // The schema leaves `id` optional, so `fleetCar` can receive undefined and has to cover a
    // request that names no car.
    return ok(await fleetCar(ctx.services.db, storeId, ctx.params.id, picture));
  },
});

const saveCars = endpoint({
  path: 'branch/save_cars',
  access: 'operator',
  params: Type.Object({
    id: Type.Optional(id('车辆')),
    ...CAR_FORM,
  }),
  async handle(ctx) {
    const storeId = ctx.store;
    // `now` is taken off `services` and called on its own below, so its implementation must not
    // rely on `this`.
    const { db, now } = ctx.services;
    const saved = await saveFleetCar(db, storeId, ctx.params, pictures(ctx), now());
    // `added` only picks the message; the id is returned either way, so the caller learns the id
    // of a car it has just added.
    return ok({ id: saved.id }, saved.added ? '添加成功' : '保存成功');
  },
});

const orderList = endpoint({
  path: 'branch/order_list',
  access: 'operator',
  params: Type.Object({
    status: Type.Integer({ title: '订单状态', minimum: 1, maximum: 6 }),
    ...paging,
  }),
  async handle(ctx) {
    const storeId = ctx.store;
    const { status, page, limit } = ctx.params;
    // The domain query uses other names than the request: `status` goes on as `tab` and `limit` as
    // `size`.
    const query = { tab: status, page, size: limit };
    return ok(await storeOrders(ctx.services.db, storeId, query, orderClock(ctx.services)));
  },
});

const orderDetail = endpoint({
  path: 'branch/order_detail',
  access: 'operator',
  params: Type.Object({ oid: id('订单') }),
  async handle(ctx) {
    const storeId = ctx.store;
    const { db } = ctx.services;
    const clock = orderClock(ctx.services);
    return ok(await storeOrderDetails(db, storeId, ctx.params.oid, clock, pictures(ctx).absolute));
  },
});

const handover = endpoint({
  path: 'branch/handover',
  access: 'operator',
  params: Type.Object({ oid: id('订单'), ...HANDOVER_FORM }),
  async handle(ctx) {
    const { params, services } = ctx;
    // Resolved before the handover, so a picture that is rejected stops the request before
    // `handOver` is called. In the call below `pics` must follow the spread of `params`, or the
    // addresses as sent would replace the resolved ones.
    const pics = await uploadedPictures(params.pics, pictures(ctx));
    await handOver(services.db, ctx.store, params.oid, { ...params, pics }, operator(ctx), {
      now: services.now(),
      rules: services.config.rental,
    });
    return ok(null, '取车成功');
  },
});

const returnCar = endpoint({
  path: 'branch/return_car',
  access: 'operator',
  params: Type.Object({ oid: id('订单'), ...RETURN_FORM }),
  async handle(ctx) {
    const { params, services } = ctx;
    const source = pictures(ctx);
    const pics = await uploadedPictures(params.pics, source);
    // Pictures and charges are both settled before `takeBack`, so one refused charge means the
    // return is not attempted. The same source serves the car's pictures and the proofs.
    const charges = await returnCharges(params.charges, source);
    const { chargedFen } = await takeBack(
      services.db,
      ctx.store,
      params.oid,
      { mileage: params.mileage, fuel: params.fuel, pics, charges },
      operator(ctx),
      services.now(),
    );
    // The return has succeeded in both cases; a `chargedFen` of 5000 only adds that the customer
    // still has to pay, while 0 gives the plain message.
    return ok(null, chargedFen > 0 ? '还车成功，待客户补缴' : '还车成功');
  },
});

const retDeposit = endpoint({
  path: 'branch/ret_deposit',
  access: 'operator',
  params: Type.Object({ oid: id('订单'), ...DEPOSIT_FORM }),
  async handle(ctx) {
    const { params, services } = ctx;
    const pics = await uploadedPictures(params.pics, pictures(ctx));
    await settleDeposit(services.db, ctx.store, params.oid, { ...params, pics }, operator(ctx), {
      now: services.now(),
      rules: services.config.rental,
    });
    // Must come after `settleDeposit` has resolved: a settlement that throws never gets here, so
    // it sets no refunds going. The reply waits for this step too.
    await pursueOrderRefunds(services, ctx.request.log, params.oid);
    return ok(null, '提交成功');
  },
});

/** The store operator's administration of their own store. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each endpoint keeps its own schema type
export const branchEndpoints: Endpoint<any, any>[] = [
  getBranch,
  saveBranch,
  carList,
  getCars,
  saveCars,
  orderList,
  orderDetail,
  handover,
  returnCar,
  retDeposit,
];
