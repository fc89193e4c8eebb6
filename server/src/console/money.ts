/*
 * Covers the money side of the console: reviewing withdrawals, following refunds and editing the
 * commission and minimum withdrawal settings. Withdrawals and settings need the payouts area,
 * refunds the refunds area. Payment providers are handed to the domain functions, which do the
 * work and report the state reached; the handlers turn that state into a message. Pursuing a
 * refund and saving settings write their audit records here, while approving and refusing pass the
 * actor on.
 */
import { Type } from '@sinclair/typebox';
import { ok } from '../http/envelope.js';
import {
  businessSettings,
  readSettingsForm,
  saveBusinessSettings,
  settingsForm,
} from '../domain/business-settings.js';
import {
  pursueRefund,
  REFUND_SOURCES,
  REFUND_STATES,
  refundRow,
  searchRefunds,
  searchWithdrawals,
  type RefundSourceKey,
} from '../domain/money-books.js';
import {
  approveWithdrawal,
  followUpPayout,
  refuseWithdrawal,
} from '../domain/withdrawal-review.js';
import { recordAudit } from '../domain/audit-log.js';
import type { Services } from '../http/endpoint.js';
import { consoleEndpoint } from './endpoint.js';
import { Paging } from './paging.js';

const Id = Type.Integer({ minimum: 1, title: '提现编号' });
const Moment = Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 });
/**
 * Spread into both list schemas. The empty literals let a cleared select box through validation,
 * and the handlers turn '' into undefined before searching. A schema that needs its own sort must
 * declare it after the spread, as refunds/list does, because the later key wins.
 */
const Search = {
  user: Type.Optional(Type.String({ maxLength: 20, title: '用户' })),
  from: Type.Optional(Moment),
  to: Type.Optional(Moment),
  sort: Type.Optional(
    Type.Union(['created_at', 'paid_at', 'amount', ''].map((c) => Type.Literal(c))),
  ),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc'), Type.Literal('')])),
  ...Paging,
};

/**
 * Values from the configuration, used as the fallback for the stored settings and also shown next
 * to them by settings/money.
 */
const defaults = (services: Services) => ({
  commissionPercent: services.config.commissionPercent,
  withdrawMinFen: services.config.withdrawMinFen,
});

export const consoleMoneyEndpoints = [
  consoleEndpoint({
    path: 'withdrawals/list',
    method: 'GET',
    access: 'payouts',
    params: Type.Object({
      status: Type.Optional(Type.Integer({ minimum: 1, maximum: 5 })),
      ...Search,
    }),
    // Only 'amount' is handed on as a sort; created_at, paid_at and '' are accepted but become
    // undefined, which leaves the order column to searchWithdrawals.
    async handle({ params, services }) {
      return ok(
        await searchWithdrawals(services.db, {
          status: params.status,
          user: params.user,
          from: params.from,
          to: params.to,
          sort: params.sort === 'amount' ? 'amount' : undefined,
          order: params.order || undefined,
          page: params.page,
          pageSize: params.page_size,
        }),
      );
    },
  }),
  consoleEndpoint({
    path: 'withdrawals/approve',
    method: 'POST',
    access: 'payouts',
    params: Type.Object({ id: Id }),
    // services.now is passed as a function, not called, so approveWithdrawal can read the clock
    // again as it goes on; refuseWithdrawal gets one fixed time instead.
    async handle({ params, actor, services }) {
      const result = await approveWithdrawal(
        services.db,
        services.providers.payouts,
        params.id,
        actor,
        services.now,
      );
      // Status 2 is the one reported as paid. Another status means the payout was submitted, and
      // the message then shows its status text.
      return ok(
        result,
        result.status === 2 ? '已打款' : `已提交打款，当前状态：${result.status_text}`,
      );
    },
  }),
  consoleEndpoint({
    path: 'withdrawals/refuse',
    method: 'POST',
    access: 'payouts',
    params: Type.Object({
      id: Id,
      reason: Type.String({ minLength: 1, maxLength: 100, message: '请填写驳回原因（最多100字）' }),
    }),
    async handle({ params, actor, services }) {
      const result = await refuseWithdrawal(
        services.db,
        params.id,
        params.reason,
        actor,
        services.now(),
      );
      return ok(result, '已驳回，金额已退回用户佣金');
    },
  }),
  consoleEndpoint({
    path: 'withdrawals/follow_up',
    method: 'POST',
    access: 'payouts',
    params: Type.Object({ id: Id }),
    // Takes the clock as a function, like approving. The message reports whatever state the payout
    // is in after the call, whether or not it moved.
    async handle({ params, services }) {
      const result = await followUpPayout(
        services.db,
        services.providers.payouts,
        params.id,
        services.now,
      );
      return ok(result, `当前状态：${result.status_text}`);
    },
  }),
  consoleEndpoint({
    path: 'refunds/list',
    method: 'GET',
    access: 'refunds',
    params: Type.Object({
      state: Type.Optional(
        Type.Union([...REFUND_STATES.map((s) => Type.Literal(s)), Type.Literal('')]),
      ),
      source: Type.Optional(
        Type.Union([...Object.keys(REFUND_SOURCES).map((s) => Type.Literal(s)), Type.Literal('')]),
      ),
      ordernum: Type.Optional(Type.String({ maxLength: 64, title: '订单号' })),
      ...Search,
      sort: Type.Optional(
        Type.Union(
          ['created_at', 'paid_at', 'asked_at', 'confirmed_at', 'amount', ''].map((c) =>
            Type.Literal(c),
          ),
        ),
      ),
    }),
    async handle({ params, services }) {
      // The list's first form sorted by the payment's moment under these names.
      const sort =
        params.sort === 'amount' || params.sort === 'confirmed_at' ? params.sort : 'asked_at';
      // Here sort is one of three values: amount and confirmed_at stay as they are, and
      // created_at, paid_at, asked_at, '' or nothing all become asked_at.
      return ok(
        await searchRefunds(services.db, {
          state: params.state || undefined,
          source: (params.source || undefined) as RefundSourceKey | undefined,
          ordernum: params.ordernum,
          user: params.user,
          from: params.from,
          to: params.to,
          sort,
          order: params.order || undefined,
          page: params.page,
          pageSize: params.page_size,
        }),
      );
    },
  }),
  consoleEndpoint({
    path: 'refunds/pursue',
    method: 'POST',
    access: 'refunds',
    params: Type.Object({
      kind: Type.Union([Type.Literal('refund'), Type.Literal('notice')], { title: '退款类型' }),
      id: Type.Integer({ minimum: 1, title: '退款编号' }),
    }),
    async handle({ params, actor, services }) {
      const { db, providers } = services;
      const result = await pursueRefund(
        db,
        providers.wechatPay,
        params.kind,
        params.id,
        services.now(),
      );
      // The record is written after pursueRefund returns, since the states before and after are
      // known only then. The error key is spread in only when there is an error, so a record
      // without one has just the state.
      await db.transaction((tx) =>
        recordAudit(
          tx,
          actor,
          {
            action: 'refund.pursue',
            targetType: params.kind,
            targetId: params.id,
            before: { state: result.before },
            after: { state: result.after, ...(result.error && { error: result.error }) },
          },
          services.now(),
        ),
      );
      // The message depends on the state reached, not on the call having returned. A refund left
      // in state S with error E reads "当前状态：S（E）", and without an error the brackets are left out.
      const msg =
        result.after === '已退款'
          ? '退款已完成'
          : `当前状态：${result.after}${result.error ? `（${result.error}）` : ''}`;
      // The row is read again after the attempt, so the client can replace its list entry with the
      // current one.
      return ok(await refundRow(db, params.kind, params.id), msg);
    },
  }),
  consoleEndpoint({
    path: 'settings/money',
    method: 'GET',
    access: 'payouts',
    params: Type.Object({}),
    async handle({ services }) {
      // The reply holds two forms of the same shape: the settings in force at the top level and
      // the configured ones under defaults.
      const current = await businessSettings(services.db, defaults(services));
      return ok({ ...settingsForm(current), defaults: settingsForm(defaults(services)) });
    },
  }),
  consoleEndpoint({
    path: 'settings/save_money',
    method: 'POST',
    access: 'payouts',
    params: Type.Object({
      commission_percent: Type.Integer({
        minimum: 0,
        maximum: 100,
        message: '佣金比例须为0到100的整数',
      }),
      withdraw_min: Type.String({
        maxLength: 16,
        message: '最低提现金额须为大于0的金额，最多两位小数',
      }),
    }),
    async handle({ params, actor, services }) {
      // The form is read before the transaction opens, so input that readSettingsForm rejects by
      // throwing never reaches the database.
      const next = readSettingsForm(params);
      const now = services.now();
      // Saving and auditing share one transaction, so a failed audit write also undoes the
      // settings change. Both use the same now, and before and after come from what
      // saveBusinessSettings reports, not from a separate read.
      await services.db.transaction(async (tx) => {
        const change = await saveBusinessSettings(tx, defaults(services), next, now);
        await recordAudit(
          tx,
          actor,
          {
            action: 'settings.update',
            targetType: 'settings',
            targetId: 'money',
            before: settingsForm(change.before),
            after: settingsForm(change.after),
          },
          now,
        );
      });
      return ok(settingsForm(next), '已保存');
    },
  }),
];
