/*
 * Runs the console's store pages: names for filters, the searchable list, one store's details,
 * creating and updating, closing and reopening, and assigning the operators of a store. Create and
 * update share one form and put it through storeInput, so both hand the domain the same shape.
 * Changes carry the acting staff member and the current time.
 */
import { Type, type Static } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { publicAddresses } from '../http/public-address.js';
import { STORE_FORM, pictures } from '../routes/branch.js';
import {
  assignOperator,
  createStore,
  removeOperator,
  searchStores,
  setStoreClosed,
  storeOperators,
  storeProfile,
  updateStore,
} from '../domain/store-admin.js';
import { findStore } from '../domain/catalog.js';
import { consoleEndpoint } from './endpoint.js';
import { Paging } from './paging.js';

const StoreId = Type.Integer({ minimum: 1, title: '门店' });
const StoreForm = Type.Object(STORE_FORM);

/**
 * Fills optional fields that are missing or null with an empty string. An update is therefore a
 * whole form and not a patch: leaving out shop_tel sends '' to updateStore, not "keep the old
 * number".
 */
function storeInput(params: Static<typeof StoreForm>) {
  return {
    ...params,
    service_tel: params.service_tel ?? '',
    shop_tel: params.shop_tel ?? '',
    pic: params.pic ?? '',
    address: params.address ?? '',
  };
}

export const consoleStoreEndpoints = [
  // Every page that filters by store needs the names, whatever the role; customers see them too.
  consoleEndpoint({
    path: 'stores/names',
    method: 'GET',
    access: 'self',
    params: Type.Object({}),
    async handle({ services }) {
      // Closed stores are included, with closed_at to tell them apart, so that pages can still
      // filter by a store that has since closed.
      const list = await services.db.db
        .selectFrom('stores')
        .select(['id', 'name', 'closed_at'])
        .orderBy('id')
        .execute();
      return ok({ list });
    },
  }),
  consoleEndpoint({
    path: 'stores/list',
    method: 'GET',
    access: 'stores',
    params: Type.Object({
      keyword: Type.Optional(Type.String({ maxLength: 50 })),
      city: Type.Optional(Type.String({ maxLength: 50 })),
      state: Type.Optional(
        Type.Union([Type.Literal('open'), Type.Literal('closed'), Type.Literal('')]),
      ),
      sort: Type.Optional(
        Type.Union(['id', 'name', 'cars', 'created_at'].map((s) => Type.Literal(s))),
      ),
      order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
      ...Paging,
    }),
    async handle({ params, services }) {
      // Blank keyword, city and state all become undefined and so do not filter. The sort cast is
      // needed because the mapped schema types it as plain string; validation has already limited
      // it to those four names.
      return ok(
        await searchStores(services.db, {
          keyword: params.keyword?.trim() || undefined,
          city: params.city?.trim() || undefined,
          state: params.state || undefined,
          sort: params.sort as 'id' | 'name' | 'cars' | 'created_at' | undefined,
          order: params.order,
          page: params.page,
          pageSize: params.page_size,
        }),
      );
    },
  }),
  consoleEndpoint({
    path: 'stores/get',
    method: 'GET',
    access: 'stores',
    params: Type.Object({ id: StoreId }),
    async handle({ params, services, request }) {
      const { db, config } = services;
      // The three reads do not depend on each other, so they run together; if one fails, the whole
      // request fails.
      const [profile, store, operators] = await Promise.all([
        storeProfile(db, params.id, publicAddresses(config, request)),
        findStore(db, params.id),
        storeOperators(db, params.id),
      ]);
      // The profile is spread first, so closed_at comes from the store row and operators from
      // their own lookup even if the profile has fields of the same names.
      return ok({ ...profile, closed_at: store.closed_at, operators });
    },
  }),
  consoleEndpoint({
    path: 'stores/add',
    method: 'POST',
    access: 'stores',
    params: StoreForm,
    async handle(ctx) {
      const { params, actor, services } = ctx;
      const id = await createStore(
        services.db,
        actor,
        storeInput(params),
        pictures(ctx),
        services.now(),
      );
      return ok({ id }, '门店已创建');
    },
  }),
  consoleEndpoint({
    path: 'stores/update',
    method: 'POST',
    access: 'stores',
    params: Type.Object({ id: StoreId, ...STORE_FORM }),
    async handle(ctx) {
      const { params, actor, services } = ctx;
      // The id is split off because storeInput copies whatever it is given, and the id would
      // otherwise travel along as a form field.
      const { id, ...form } = params;
      await updateStore(services.db, actor, id, storeInput(form), pictures(ctx), services.now());
      return ok(null, '保存成功');
    },
  }),
  consoleEndpoint({
    path: 'stores/set_closed',
    method: 'POST',
    access: 'stores',
    params: Type.Object({ id: StoreId, closed: Type.Boolean() }),
    async handle({ params, actor, services }) {
      await setStoreClosed(services.db, actor, params.id, params.closed, services.now());
      // The message follows the requested state, so it reads the same when the store was already
      // closed or open.
      return ok(null, params.closed ? '门店已关闭，其车辆已全部下架' : '门店已重新开放');
    },
  }),
  consoleEndpoint({
    path: 'stores/operator_add',
    method: 'POST',
    access: 'stores',
    params: Type.Object({
      store_id: StoreId,
      who: Type.String({ minLength: 1, maxLength: 20, title: '手机号或用户ID' }),
    }),
    async handle({ params, actor, services }) {
      await assignOperator(services.db, actor, params.store_id, params.who, services.now());
      // The operators are read again after the change has finished, so the console can replace its
      // list without another request.
      return ok({ operators: await storeOperators(services.db, params.store_id) }, '已指定店长');
    },
  }),
  consoleEndpoint({
    path: 'stores/operator_remove',
    method: 'POST',
    access: 'stores',
    params: Type.Object({ store_id: StoreId, user_id: Type.Integer({ minimum: 1 }) }),
    async handle({ params, actor, services }) {
      await removeOperator(services.db, actor, params.store_id, params.user_id, services.now());
      // As when adding: the reply is the list that remains after the removal.
      return ok({ operators: await storeOperators(services.db, params.store_id) }, '已移除店长');
    },
  }),
];
