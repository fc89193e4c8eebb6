/*
 * Declares the wallet calls of a signed-in user: payout accounts, withdrawals, the commission and
 * points lists, and the invitation picture and link. Each endpoint pairs a path and a parameter
 * schema with a handler that passes user.id from the session, not from the parameters, to a domain
 * function and wraps the result in ok. Accounts and pictures hold stored addresses, which
 * addressOf makes absolute for the request at hand before they reach a reply.
 */
import { Type } from '@sinclair/typebox';
import { invitationLink, invitationPicture, inviteCode } from '../domain/invitations.js';
import {
  accountReply,
  addAccount,
  defaultAccount,
  deleteAccount,
  listAccounts,
  makeDefault,
} from '../domain/payout-accounts.js';
import { commissionMovements, pointsEntries, withdraw } from '../domain/wallet.js';
import { endpoint, type Services } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { absoluteAddress } from '../http/public-address.js';
import type { FastifyRequest } from 'fastify';

const text = (title: string, maxLength = 50) => Type.String({ title, maxLength });
const accountId = Type.Integer({ title: '账户', minimum: 1 });

/**
 * Curried so that the services and the request are bound once and the remaining one-argument
 * function can be handed to accountReply and addAccount.
 */
const addressOf = (services: Services, request: FastifyRequest) => (stored: string) =>
  absoluteAddress(stored, services.config, request);

/** The commission movements, newest first. */
const yongjinRecord = endpoint({
  path: 'user/yongjin_record',
  access: 'user',
  params: Type.Object({}),
  handle: async ({ user, services }) => ok(await commissionMovements(services.db, user.id)),
});

const getDefaultAccount = endpoint({
  path: 'user/get_default_account',
  access: 'user',
  params: Type.Object({}),
  async handle({ user, services, request }) {
    const row = await defaultAccount(services.db, user.id);
    // Having no default account is a normal state: the reply is still a success, with null as its
    // data.
    return ok(row ? accountReply(row, addressOf(services, request)) : null);
  },
});

const accountList = endpoint({
  path: 'user/account_list',
  access: 'user',
  params: Type.Object({}),
  async handle({ user, services, request }) {
    const rows = await listAccounts(services.db, user.id);
    return ok(rows.map((row) => accountReply(row, addressOf(services, request))));
  },
});

const checkAccount = endpoint({
  path: 'user/check_account',
  access: 'user',
  params: Type.Object({ id: accountId }),
  async handle({ params, user, services }) {
    // The id comes from the client, so it goes together with user.id, which lets the domain
    // function tell whether the account is the caller's own.
    await makeDefault(services.db, user.id, params.id);
    return ok(null, '设置成功');
  },
});

const delAccount = endpoint({
  path: 'user/del_account',
  access: 'user',
  params: Type.Object({ id: accountId }),
  async handle({ params, user, services }) {
    await deleteAccount(services.db, user.id, params.id);
    return ok(null, '删除成功');
  },
});

const addAccountEndpoint = endpoint({
  path: 'user/add_account',
  access: 'user',
  params: Type.Object({
    realname: text('账户名称'),
    name: Type.Optional(text('收款人姓名')),
    idcard: text('身份证', 30),
    phone: text('联系手机', 20),
    pic: Type.Optional(text('微信收款码', 1000)),
  }),
  async handle({ params, user, services, request }) {
    // The schema lets name and pic be absent; they become empty strings here, so addAccount gets
    // strings and not undefined.
    const id = await addAccount(
      services.db,
      user.id,
      { ...params, name: params.name ?? '', pic: params.pic ?? '' },
      { store: services.providers.pictures, absolute: addressOf(services, request) },
      services.now(),
    );
    return ok({ id }, '添加成功');
  },
});

const userTx = endpoint({
  path: 'user/user_tx',
  access: 'user',
  params: Type.Object({
    price: Type.Union([Type.String({ maxLength: 20 }), Type.Number()], { title: '提现金额' }),
    account_id: Type.Optional(accountId),
  }),
  async handle({ params, user, services }) {
    // The price goes on as the client sent it, string or number, for withdraw to interpret. The
    // minimum is configured in fen, a hundredth of a yuan.
    const { withdrawalId } = await withdraw(services.db, user.id, params, {
      minFen: services.config.withdrawMinFen,
      now: services.now(),
    });
    return ok({ id: withdrawalId }, '提现申请已提交，请等待审核');
  },
});

/** The points entries, newest first. */
const integralRecord = endpoint({
  path: 'user/integral_record',
  access: 'user',
  params: Type.Object({}),
  handle: async ({ user, services }) => ok(await pointsEntries(services.db, user.id)),
});

/** The address of the user's invitation picture. */
const qrcodeEndpoint = endpoint({
  path: 'user/qrcode',
  access: 'user',
  params: Type.Object({}),
  async handle({ user, services, request }) {
    const address = addressOf(services, request);
    const origin = services.config.publicUrl ?? address('/').replace(/\/$/, '');
    const stored = await invitationPicture(
      services.db,
      user.id,
      origin,
      services.providers.pictures,
    );
    return ok(address(stored));
  },
});

/** The user's invitation link itself, which WeChat's browser shares as a link. */
const inviteLink = endpoint({
  path: 'user/invite_link',
  access: 'user',
  params: Type.Object({}),
  async handle({ user, services, request }) {
    // The origin is chosen by the same rule as in user/qrcode, so the link and the picture are
    // built on the same one.
    const origin =
      services.config.publicUrl ?? addressOf(services, request)('/').replace(/\/$/, '');
    return ok({ link: invitationLink(origin, await inviteCode(services.db, user.id)) });
  },
});

/**
 * The endpoints above are not exported one by one, so a new one has to be added to this list to
 * leave the module.
 */
export const walletEndpoints = [
  yongjinRecord,
  getDefaultAccount,
  accountList,
  checkAccount,
  delAccount,
  addAccountEndpoint,
  userTx,
  integralRecord,
  qrcodeEndpoint,
  inviteLink,
];
