// The rental after payment as the app and the store drive it: a paid order of the customer at
// store A, the operator's handover and return, the customer paying charges in the sandbox.
import type { Dialect } from '../src/db/database.js';
import { branchCall, branches, type Branches } from './branch-fixtures.js';
import { call } from './helpers.js';
import { book, deliver, orderRow, paidNotice } from './order-fixtures.js';
import { HOST, uploadPicture } from './wallet-fixtures.js';

export const HOUR = 3_600_000;

export interface Rental extends Branches {
  /** Pictures the operator uploaded, as the upload handed them out. */
  photos: string[];
}

/** Two stores and their operators, and four photos uploaded by store A's operator. */
export async function rental(dialect: Dialect): Promise<Rental> {
  const x = await branches(dialect);
  const photos = [];
  for (let i = 0; i < 4; i += 1) photos.push(await uploadPicture(x.s.t, x.a));
  return { ...x, photos };
}

/**
 * Books the car for 2030-05-02 9:00 to 05-05 9:00 (350.00; 100.00 a day) and pays it in the
 * sandbox; `start` moves the pickup, keeping three days.
 */
export async function paidOrder(
  r: Rental,
  options: { start?: string; end?: string; extras?: boolean } = {},
): Promise<number> {
  const id = await book(r.s, options);
  const notice = await paidNotice(r.s, id);
  const { status } = await deliver(r.s, notice);
  if (status !== 200) throw new Error(`payment notice: ${status}`);
  return id;
}

export const handoverForm = (r: Rental, fields: Record<string, unknown> = {}) => ({
  username: '张三',
  tel: '13800000001',
  id_last4: '002x',
  mileage: 12_000,
  fuel: 80,
  pics: r.photos,
  ...fields,
});

export function handOver(
  r: Rental,
  oid: number,
  fields: Record<string, unknown> = {},
  token = r.a,
) {
  return branchCall(r.s, 'handover', token, { oid, ...handoverForm(r, fields) });
}

export function returnCar(
  r: Rental,
  oid: number,
  fields: Record<string, unknown> = {},
  token = r.a,
) {
  return branchCall(r.s, 'return_car', token, {
    oid,
    mileage: 12_300,
    fuel: 60,
    pics: r.photos.slice(0, 1),
    charges: [],
    ...fields,
  });
}

export function orderInfo(r: Rental, oid: number) {
  return call(r.s.t, 'order/order_info', { token: r.s.token, oid }, HOST);
}

/** The customer's order list, as its row of `oid` shows the state. */
export async function listedStatus(r: Rental, oid: number): Promise<string | undefined> {
  const { body } = await call(r.s.t, 'order/order_list', { token: r.s.token }, HOST);
  return (body.data as { id: number; status_str: string }[]).find((o) => o.id === oid)?.status_str;
}

export function cancel(r: Rental, oid: number) {
  return call(r.s.t, 'order/cancel', { token: r.s.token, oid }, HOST);
}

export function payCharges(r: Rental, oid: number) {
  return call(r.s.t, 'order/pay_charges', { token: r.s.token, oid, is_app: 1 }, HOST);
}

/** The customer pays the charges due in the sandbox; gives WeChat's notice, delivered once. */
export async function paidCharges(r: Rental, oid: number) {
  const { body } = await payCharges(r, oid);
  if (body.code !== 200) throw new Error(`pay_charges: ${body.msg}`);
  const notice = await r.s.pay.confirm(body.data.prepayid as string);
  const { status } = await deliver(r.s, notice);
  if (status !== 200) throw new Error(`charges notice: ${status}`);
  return notice;
}

export const status = async (r: Rental, oid: number) => (await orderRow(r.s, oid)).status;

export async function messages(r: Rental) {
  return r.s.t.db.db
    .selectFrom('messages')
    .select(['title', 'summary'])
    .where('user_id', '=', r.s.userId)
    .orderBy('id')
    .execute();
}

/** What the sandbox paid back on the order's payments. */
export async function sandboxRefunds(r: Rental) {
  return r.s.t.db.db.selectFrom('sandbox_wxpay_refunds').select('amount_fen').execute();
}
