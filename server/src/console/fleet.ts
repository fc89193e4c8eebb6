/*
 * Manages the cars of all stores and the list of car types for staff with the fleet area. Reads go
 * through searchFleet, fleetCar and listCarTypes, with picture addresses made public for the
 * current request. Writes hand the actor and the current time to the domain functions. The car
 * form and its picture handling are shared with the branch routes, so a change to CAR_FORM or
 * pictures affects both sides.
 */
import { Type } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { publicAddresses } from '../http/public-address.js';
import { CAR_FORM, pictures } from '../routes/branch.js';
import { fleetCar } from '../domain/branch-fleet.js';
import {
  addCarType,
  CAR_NOT_FOUND,
  listCarTypes,
  orderCarTypes,
  renameCarType,
  saveCar,
  searchFleet,
  setCarListed,
} from '../domain/fleet-admin.js';
import { consoleEndpoint } from './endpoint.js';
import { Paging } from './paging.js';

/**
 * Takes a title, unlike a fixed id schema, because this file has ids of stores, cars and car types
 * to tell apart.
 */
const Id = (title: string) => Type.Integer({ minimum: 1, title });

export const consoleFleetEndpoints = [
  consoleEndpoint({
    path: 'fleet/list',
    method: 'GET',
    access: 'fleet',
    params: Type.Object({
      keyword: Type.Optional(Type.String({ maxLength: 50 })),
      store_id: Type.Optional(Id('门店')),
      type_id: Type.Optional(Id('车型')),
      status: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
      sort: Type.Optional(Type.Union(['id', 'money_fen', 'name'].map((s) => Type.Literal(s)))),
      order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
      ...Paging,
    }),
    async handle({ params, services, request }) {
      // A keyword of blanks only is trimmed to '' and becomes undefined, the same as no keyword.
      // The cast on sort is needed because building the literals with map loses their exact types;
      // the schema still admits just those three values.
      const result = await searchFleet(services.db, {
        keyword: params.keyword?.trim() || undefined,
        storeId: params.store_id,
        typeId: params.type_id,
        status: params.status,
        sort: params.sort as 'id' | 'money_fen' | 'name' | undefined,
        order: params.order,
        page: params.page,
        pageSize: params.page_size,
      });
      // publicAddresses returns a function bound to this request, made once and then applied to
      // the pic of each row on the page.
      const picture = publicAddresses(services.config, request);
      return ok({ ...result, rows: result.rows.map((r) => ({ ...r, pic: picture(r.pic) })) });
    },
  }),
  consoleEndpoint({
    path: 'fleet/get',
    method: 'GET',
    access: 'fleet',
    params: Type.Object({ id: Id('车辆') }),
    async handle({ params, services, request }) {
      const { db, config } = services;
      // fleetCar asks for a store id as well as a car id, while the console sends the car id
      // alone, so the store is looked up first. An unknown id ends in a 404 before fleetCar is
      // called.
      const car = await db.db
        .selectFrom('cars')
        .select(['store_id', 'status'])
        .where('id', '=', params.id)
        .executeTakeFirst();
      if (!car) refuse(404, CAR_NOT_FOUND);
      const record = await fleetCar(db, car.store_id, params.id, publicAddresses(config, request));
      // store_id and status come from the first lookup and are written after the spread, so they
      // win over fields of the same name in the record.
      return ok({ ...record, store_id: car.store_id, status: car.status });
    },
  }),
  consoleEndpoint({
    path: 'fleet/save',
    method: 'POST',
    access: 'fleet',
    params: Type.Object({
      id: Type.Optional(Id('车辆')),
      store_id: Type.Optional(Id('门店')),
      ...CAR_FORM,
    }),
    // The context is kept whole because pictures needs it. store_id is split off since saveCar
    // takes it apart from the car's own fields, and it may be undefined. saved.added decides
    // whether the message speaks of adding or saving.
    async handle(ctx) {
      const { params, actor, services } = ctx;
      const { store_id, ...car } = params;
      const saved = await saveCar(services.db, actor, store_id, car, pictures(ctx), services.now());
      return ok({ id: saved.id }, saved.added ? '添加成功' : '保存成功');
    },
  }),
  consoleEndpoint({
    path: 'fleet/set_listed',
    method: 'POST',
    access: 'fleet',
    params: Type.Object({ id: Id('车辆'), listed: Type.Boolean() }),
    async handle({ params, actor, services }) {
      await setCarListed(services.db, actor, params.id, params.listed, services.now());
      return ok(null, params.listed ? '已上架' : '已下架');
    },
  }),
  consoleEndpoint({
    path: 'car_types/list',
    method: 'GET',
    access: 'fleet',
    params: Type.Object({}),
    handle: async ({ services }) => ok({ list: await listCarTypes(services.db) }),
  }),
  consoleEndpoint({
    path: 'car_types/add',
    method: 'POST',
    access: 'fleet',
    params: Type.Object({ name: Type.String({ maxLength: 20, title: '车型分类名称' }) }),
    async handle({ params, actor, services }) {
      const type = await addCarType(services.db, actor, params.name, services.now());
      return ok(type, '已添加');
    },
  }),
  consoleEndpoint({
    path: 'car_types/rename',
    method: 'POST',
    access: 'fleet',
    params: Type.Object({
      id: Id('车型分类'),
      name: Type.String({ maxLength: 20, title: '车型分类名称' }),
    }),
    async handle({ params, actor, services }) {
      await renameCarType(services.db, actor, params.id, params.name, services.now());
      return ok(null, '已保存');
    },
  }),
  consoleEndpoint({
    path: 'car_types/order',
    method: 'POST',
    access: 'fleet',
    params: Type.Object({ ids: Type.Array(Id('车型分类'), { maxItems: 200 }) }),
    // The ids are passed on in the order the client sent them, at most 200, so their position in
    // the array carries the meaning.
    async handle({ params, actor, services }) {
      await orderCarTypes(services.db, actor, params.ids, services.now());
      return ok(null, '顺序已保存');
    },
  }),
];
