/*
 * Serves the console's order pages: finding and exporting rental orders, opening one, and moving
 * it on by cancelling, handing over, taking back or settling the deposit. An endpoint turns its
 * checked parameters into the input of a domain function, which does the work on the database. The
 * steps that change an order wait for that function to finish and then read the order again
 * through orderFor, so the console gets the new state and the actions open to this staff member.
 * Cancelling and settling also pursue the refund, but only when the domain function reports a
 * refund above zero.
 */
import type { FastifyRequest } from 'fastify';
import { pursueOrderRefunds } from '../routes/order-payment.js';
import {
  DEPOSIT_FORM,
  HANDOVER_FORM,
  pictures,
  RETURN_FORM,
  returnCharges,
} from '../routes/branch.js';
import { uploadedPictures } from '../domain/rental-pictures.js';
import {
  handOverForStaff,
  settleDepositForStaff,
  takeBackForStaff,
} from '../domain/rental-admin.js';
import { refuse } from '../domain/refusal.js';
import type { Services } from '../http/endpoint.js';
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { businessDateTime } from '../domain/business-time.js';
import {
  cancelOrderForStaff,
  exportOrders,
  orderForStaff,
  searchOrders,
  type OrderSearch,
} from '../domain/order-admin.js';
import { consoleEndpoint, NOT_ALLOWED } from './endpoint.js';
import { mayUse, type Area } from './rights.js';
import type { Staff } from '../domain/staff-accounts.js';
import { Paging } from './paging.js';

/**
 * The upper bound is the largest integer a JavaScript number holds exactly, so a larger moment is
 * refused instead of being rounded.
 */
const Moment = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
/**
 * Kept as a plain object so that the search can spread it beside sorting and paging while the
 * export uses it alone. A filter added here also needs its line in orderSearch, or it is accepted
 * and then has no effect.
 */
const Filters = {
  ordernum: Type.Optional(Type.String({ maxLength: 64 })),
  phone: Type.Optional(Type.String({ maxLength: 20 })),
  plate: Type.Optional(Type.String({ maxLength: 20 })),
  store_id: Type.Optional(Type.Integer({ minimum: 1 })),
  status: Type.Optional(Type.Integer({ minimum: 1, maximum: 20 })),
  date_kind: Type.Optional(Type.Union([Type.Literal('created'), Type.Literal('start')])),
  from: Type.Optional(Moment),
  to: Type.Optional(Moment),
};
const FilterParams = Type.Object(Filters);

/**
 * Maps the request's names to the domain's. Text filters are trimmed, and one left blank becomes
 * undefined, so "  " counts as no filter and " A12 " searches for "A12".
 */
function orderSearch(params: Static<typeof FilterParams>): OrderSearch {
  return {
    ordernum: params.ordernum?.trim() || undefined,
    phone: params.phone?.trim() || undefined,
    plate: params.plate?.trim() || undefined,
    storeId: params.store_id,
    status: params.status,
    dateKind: params.date_kind,
    from: params.from,
    to: params.to,
  };
}

/** The part of the console each order action belongs to, as its endpoint declares it. */
const ACTION_AREA: Record<string, Area> = {
  cancel: 'refunds',
  handover: 'rental',
  return: 'rental',
  settleDeposit: 'refunds',
};

/** Charges on a return move money, so they take the right to move money on an order too. */
const CHARGES_AREA: Area = 'refunds';

/** The order with the actions its state allows that this staff member may also take. */
async function orderFor(
  staff: Staff,
  ctx: { services: Services; request: FastifyRequest },
  id: number,
) {
  const { services } = ctx;
  const order = await orderForStaff(services.db, id, {
    now: services.now(),
    rules: services.config.rental,
    picture: pictures(ctx).absolute,
  });
  // An action must have an entry in ACTION_AREA and lie in an area the role may use. For 运营,
  // cancel and handover come down to handover alone, since cancel belongs to refunds. An action
  // missing from the table is dropped for every role, so a new one has to be added there to show
  // up.
  const actions = order.actions.filter((a) => {
    const area = ACTION_AREA[a];
    return area !== undefined && mayUse(staff.role, area);
  });
  // Sent apart from the actions because 运营 may take a car back but may not charge for it; the
  // return step checks the same right again.
  return { ...order, actions, may_charge: mayUse(staff.role, CHARGES_AREA) };
}

const OrderId = Type.Integer({ minimum: 1, title: '订单' });
/**
 * A function and not a constant, so the time is read when the step runs; the three callers build
 * it after their pictures are dealt with.
 */
const stepContext = (services: Services) => ({
  now: services.now(),
  rules: services.config.rental,
});

export const consoleOrderEndpoints = [
  consoleEndpoint({
    path: 'orders/search',
    method: 'GET',
    access: 'orders',
    params: Type.Object({
      ...Filters,
      sort: Type.Optional(
        Type.Union(['created_at', 'start_at', 'total_fen'].map((s) => Type.Literal(s))),
      ),
      order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
      ...Paging,
    }),
    async handle({ params, services }) {
      const search = {
        ...orderSearch(params),
        sort: params.sort as OrderSearch['sort'],
        order: params.order,
      };
      return ok(
        await searchOrders(services.db, search, { page: params.page, pageSize: params.page_size }),
      );
    },
  }),
  consoleEndpoint({
    path: 'orders/export',
    method: 'GET',
    access: 'orders',
    params: FilterParams,
    // Uses raw because the reply is a CSV file and not the usual JSON envelope. It takes the same
    // filters as the search but no page, sort or order.
    async raw({ params, services }, reply) {
      const csv = await exportOrders(services.db, orderSearch(params), businessDateTime);
      const name = `订单-${businessDateTime(services.now()).replace(/[: ]/g, '').slice(0, 12)}.csv`;
      // The plain filename is an ASCII fallback. The filename* form carries the Chinese name
      // percent-encoded as UTF-8, since header values cannot safely hold those characters. The
      // no-store header keeps order data out of browser and proxy caches.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="orders.csv"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .header('cache-control', 'no-store')
        .send(csv);
    },
  }),
  consoleEndpoint({
    path: 'orders/get',
    method: 'GET',
    access: 'orders',
    params: Type.Object({ id: Type.Integer({ minimum: 1, title: '订单' }) }),
    handle: async (ctx) => ok(await orderFor(ctx.staff, ctx, ctx.params.id)),
  }),
  consoleEndpoint({
    path: 'orders/cancel',
    method: 'POST',
    access: 'refunds',
    params: Type.Object({ id: Type.Integer({ minimum: 1, title: '订单' }) }),
    async handle(ctx) {
      const { params, staff, actor, services, request } = ctx;
      const { db, config } = services;
      const { refundFen } = await cancelOrderForStaff(db, actor, params.id, {
        now: services.now(),
        paymentWindowMs: config.orderPaymentWindowMs,
        rules: config.rental,
      });
      // Runs after the cancellation has gone through, and is skipped when there is nothing to give
      // back; the message to staff follows the same test.
      if (refundFen > 0) await pursueOrderRefunds(services, request.log, params.id);
      const msg = refundFen > 0 ? '订单已取消，退款将原路退回' : '订单已取消';
      return ok(await orderFor(staff, ctx, params.id), msg);
    },
  }),
  consoleEndpoint({
    path: 'orders/handover',
    method: 'POST',
    access: 'rental',
    params: Type.Object({ id: OrderId, ...HANDOVER_FORM }),
    async handle(ctx) {
      const { params, services } = ctx;
      const pics = await uploadedPictures(params.pics, pictures(ctx));
      await handOverForStaff(
        services.db,
        ctx.actor,
        params.id,
        { ...params, pics },
        stepContext(services),
      );
      return ok(await orderFor(ctx.staff, ctx, params.id), '取车成功');
    },
  }),
  consoleEndpoint({
    path: 'orders/return',
    method: 'POST',
    access: 'rental',
    params: Type.Object({ id: OrderId, ...RETURN_FORM }),
    async handle(ctx) {
      const { params, services } = ctx;
      // The endpoint's own area, rental, lets 运营 in, so charges need this second check. It stands
      // before the picture work and the return itself, so a refused request changes nothing. An
      // empty charges list passes with the rental right alone.
      if (params.charges.length > 0 && !mayUse(ctx.staff.role, CHARGES_AREA))
        refuse(403, NOT_ALLOWED);
      const source = pictures(ctx);
      const pics = await uploadedPictures(params.pics, source);
      const charges = await returnCharges(params.charges, source);
      const { chargedFen } = await takeBackForStaff(
        services.db,
        ctx.actor,
        params.id,
        { mileage: params.mileage, fuel: params.fuel, pics, charges },
        stepContext(services),
      );
      // A charge above zero still has to be paid by the customer, so the message says the return
      // is done and payment is awaited.
      const msg = chargedFen > 0 ? '还车成功，待客户补缴' : '还车成功';
      return ok(await orderFor(ctx.staff, ctx, params.id), msg);
    },
  }),
  consoleEndpoint({
    path: 'orders/settle_deposit',
    method: 'POST',
    access: 'refunds',
    params: Type.Object({ id: OrderId, ...DEPOSIT_FORM }),
    async handle(ctx) {
      const { params, services } = ctx;
      const pics = await uploadedPictures(params.pics, pictures(ctx));
      const { refundFen } = await settleDepositForStaff(
        services.db,
        ctx.actor,
        params.id,
        { ...params, pics },
        stepContext(services),
      );
      // As the store's form: the refund is asked of WeChat Pay once the settlement is committed.
      if (refundFen > 0) await pursueOrderRefunds(services, ctx.request.log, params.id);
      return ok(await orderFor(ctx.staff, ctx, params.id), '提交成功');
    },
  }),
];
