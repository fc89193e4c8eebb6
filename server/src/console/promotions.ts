/*
 * Lets console staff list and save rental packages and coupons. The schemas check ranges and
 * formats and carry the Chinese messages for a bad form; the handlers then split the id from the
 * form and pass both to the domain functions with the acting staff member and the current time.
 * Both saves reply with the id the domain function returns, as the request may come without one.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import { listPackages, saveCoupon, savePackage, searchCoupons } from '../domain/promotion-admin.js';
import { consoleEndpoint } from './endpoint.js';
import { Paging } from './paging.js';

const Id = Type.Integer({ minimum: 1, title: '编号' });
const Moment = (title: string) => Type.Integer({ minimum: 0, maximum: 8_640_000_000_000, title });
/**
 * Money stays a string here, so no floating-point rounding can creep in. "12", "12.5" and "12.50"
 * pass, while "12.", ".5", "-1" and "1,000" do not.
 */
const Yuan = (title: string) =>
  Type.String({
    maxLength: 16,
    pattern: '^\\d{1,9}(\\.\\d{1,2})?$',
    title,
    message: `请填写正确的${title}`,
  });

export const consolePromotionEndpoints = [
  consoleEndpoint({
    path: 'packages/list',
    method: 'GET',
    access: 'promotions',
    params: Type.Object({}),
    handle: async ({ services }) => ok({ list: await listPackages(services.db) }),
  }),
  consoleEndpoint({
    path: 'packages/save',
    method: 'POST',
    access: 'promotions',
    params: Type.Object({
      id: Type.Optional(Id),
      name: Type.String({
        minLength: 1,
        maxLength: 20,
        title: '套餐名称',
        message: '套餐名称为1-20个字',
      }),
      days: Type.Integer({ minimum: 1, maximum: 365, message: '套餐天数须为1到365的整数' }),
      discount: Type.Integer({ minimum: 1, maximum: 99, message: '优惠比例须为1到99的整数' }),
      sort: Type.Integer({ minimum: 0, maximum: 9999, default: 0, title: '排序' }),
      on_offer: Type.Boolean({ default: true }),
    }),
    async handle({ params, actor, services }) {
      // The id says which package is meant and is not part of what is saved, so it is taken off
      // the form.
      const { id, ...form } = params;
      const saved = await savePackage(services.db, actor, id, form, services.now());
      return ok({ id: saved }, '已保存');
    },
  }),
  consoleEndpoint({
    path: 'coupons/list',
    method: 'GET',
    access: 'promotions',
    params: Type.Object({
      state: Type.Optional(
        Type.Union([
          Type.Literal('on'),
          Type.Literal('off'),
          Type.Literal('ended'),
          Type.Literal(''),
        ]),
      ),
      ...Paging,
    }),
    async handle({ params, services }) {
      // The empty state, which a form's "all" choice can send, becomes undefined and so filters
      // nothing.
      const result = await searchCoupons(
        services.db,
        { state: params.state || undefined, page: params.page, pageSize: params.page_size },
        services.now(),
      );
      return ok(result);
    },
  }),
  consoleEndpoint({
    path: 'coupons/save',
    method: 'POST',
    access: 'promotions',
    params: Type.Object({
      id: Type.Optional(Id),
      money: Yuan('优惠金额'),
      full: Yuan('使用门槛'),
      start_at: Moment('开始时间'),
      end_at: Moment('结束时间'),
      total: Type.Optional(
        Type.Union([Type.Integer({ minimum: 1, maximum: 10_000_000 }), Type.Null()], {
          message: '发放总量须为正整数，不限量请留空',
        }),
      ),
      on_offer: Type.Boolean({ default: true }),
    }),
    async handle({ params, actor, services }) {
      // A missing total and an explicit null both become null, which stands for an unlimited
      // coupon; 500 stays 500.
      const { id, total, ...form } = params;
      const saved = await saveCoupon(
        services.db,
        actor,
        id,
        { ...form, total: total ?? null },
        services.now(),
      );
      return ok({ id: saved }, '已保存');
    },
  }),
];
