import { pursueOrderRefunds } from '../routes/order-payment.js';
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
import { consoleEndpoint } from './endpoint.js';
import { mayUse, type Area } from './rights.js';
import type { Staff } from '../domain/staff-accounts.js';
import { Paging } from './paging.js';

const Moment = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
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
const ACTION_AREA: Record<string, Area> = { cancel: 'refunds' };

/** The order with the actions its state allows that this staff member may also take. */
async function orderFor(staff: Staff, ...args: Parameters<typeof orderForStaff>) {
  const order = await orderForStaff(...args);
  const actions = order.actions.filter((a) => {
    const area = ACTION_AREA[a];
    return area !== undefined && mayUse(staff.role, area);
  });
  return { ...order, actions };
}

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
    async raw({ params, services }, reply) {
      const csv = await exportOrders(services.db, orderSearch(params), businessDateTime);
      const name = `订单-${businessDateTime(services.now()).replace(/[: ]/g, '').slice(0, 12)}.csv`;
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
    handle: async ({ params, staff, services }) =>
      ok(await orderFor(staff, services.db, params.id)),
  }),
  consoleEndpoint({
    path: 'orders/cancel',
    method: 'POST',
    access: 'refunds',
    params: Type.Object({ id: Type.Integer({ minimum: 1, title: '订单' }) }),
    async handle({ params, staff, actor, services, request }) {
      const { db, config } = services;
      const { refundFen } = await cancelOrderForStaff(db, actor, params.id, {
        now: services.now(),
        paymentWindowMs: config.orderPaymentWindowMs,
        rules: config.rental,
      });
      if (refundFen > 0) await pursueOrderRefunds(services, request.log, params.id);
      const msg = refundFen > 0 ? '订单已取消，退款将原路退回' : '订单已取消';
      return ok(await orderFor(staff, db, params.id), msg);
    },
  }),
];
