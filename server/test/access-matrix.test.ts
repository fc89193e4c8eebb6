/*
 * Checks that no signed-in caller can read or change another's records, and that a token which
 * signs nobody in is refused by each endpoint that needs a user. CLASSIFIED gives, per path, the
 * parameters to send and the ids that name someone's record; the first tests hold that table
 * against the endpoints themselves. For each dialect, world then builds a victim and two other
 * callers, and every path is called with an unknown id and with the victim's id, whose replies
 * must be equal. Rows read before and after show any change, and marker texts show any leak.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Dialect } from '../src/db/database.js';
import { issueToken, revokeToken } from '../src/domain/sessions.js';
import { NOT_SIGNED_IN } from '../src/http/envelope.js';
import { everyEndpoint, tableDigests } from './api-surface.js';
import { branches, carForm, profileForm, type Branches } from './branch-fixtures.js';
import { DIALECTS, call, signIn } from './helpers.js';
import { book } from './order-fixtures.js';
import { addAccount, HOST } from './wallet-fixtures.js';

/** The kinds of record that belong to one customer or one store. */
type Owned = 'order' | 'coupon' | 'account' | 'car' | 'storeOrder';

interface Classified {
  /** Parameter sets that get the call past its other checks for a caller with nothing of their own. */
  params: (x: Branches) => Record<string, unknown>[];
  /** The parameters that name someone's record, and whose record it is. */
  ids: Record<string, Owned>;
}

/**
 * What one sweep works on. The ids in CLASSIFIED name only a kind of record; theirs turns that
 * kind into the victim's actual id, so an entry { oid: 'storeOrder' } is called with
 * theirs.storeOrder.
 */
interface World {
  x: Branches;
  storeId: number;
  victimId: number;
  /** Of the victim customer, or of the victim store. */
  theirs: Record<Owned, number>;
  /** Texts only the victim's records hold. */
  markers: string[];
  attackers: { who: string; token: string }[];
}

/**
 * One empty parameter set, not an empty list: the sweep makes its calls once per set, so an empty
 * list would let an endpoint pass without being called.
 */
const none = () => [{}];

/**
 * Every endpoint that needs a signed-in user, with the ids it takes. An endpoint missing here
 * fails the test below: whoever adds one says whose records its ids name. Ids of what anyone may
 * see (a car or store to book, a coupon on offer) are not listed: they name nobody's record.
 */
const CLASSIFIED: Record<string, Classified> = {
  'order/order_list': { params: () => [{ page: 1, limit: 50 }], ids: {} },
  'order/order_info': { params: none, ids: { oid: 'order' } },
  'order/cancel': { params: none, ids: { oid: 'order' } },
  'order/order_pay': { params: () => [{ is_app: 1 }], ids: { orderid: 'order' } },
  'order/pay_charges': { params: () => [{ is_app: 1 }], ids: { oid: 'order' } },
  'order/create_order': {
    // Car and both stores are those of the other branch, so a booking that did go through would
    // not add a row to the victim store's orders. From 2 June 9:00 to 5 June 9:00 is three days,
    // which agrees with day.
    params: (x) => [
      {
        cid: x.s.w.pickupOnlyCar.id,
        start_time: '2030-06-02 9:00',
        end_time: '2030-06-05 9:00',
        start_shop: x.s.w.pickupOnlyStore.id,
        end_shop: x.s.w.pickupOnlyStore.id,
        type: 1,
        gettype: '1',
        day: 3,
        active: 0,
        open_zx_service: '0',
        open_integral: '0',
        username: '王五',
        phone: '13700000002',
      },
    ],
    ids: { couponid: 'coupon' },
  },
  'user/up_user_data': { params: none, ids: {} },
  'user/sign': { params: none, ids: {} },
  'user/update_phone': { params: () => [{ mobile: '13912345678', code: '123456' }], ids: {} },
  'user/update_pwd': {
    params: () => [{ code: '123456', pwd: '123456', repwd: '123456' }],
    ids: {},
  },
  'user/update_nickname': { params: () => [{ nickname: '王五' }], ids: {} },
  'user/headimgurl_upload': {
    params: () => [{ head_img: 'https://cars.example.com/uploads/nobody.png' }],
    ids: {},
  },
  'user/coupon_list': { params: none, ids: {} },
  'user/get_coupon': { params: none, ids: {} },
  'user/my_coupon': { params: () => [{ type: 2 }], ids: {} },
  'user/yongjin_record': { params: none, ids: {} },
  'user/get_default_account': { params: none, ids: {} },
  'user/account_list': { params: none, ids: {} },
  'user/check_account': { params: none, ids: { id: 'account' } },
  'user/del_account': { params: none, ids: { id: 'account' } },
  'user/add_account': {
    params: () => [{ realname: '王五收款', idcard: '440304199001011233', phone: '13700000002' }],
    ids: {},
  },
  'user/user_tx': { params: () => [{ price: '100' }], ids: { account_id: 'account' } },
  'user/integral_record': { params: none, ids: {} },
  'user/qrcode': { params: none, ids: {} },
  'user/invite_link': { params: none, ids: {} },
  'common/upload': { params: none, ids: {} },
  'branch/get_branch': { params: none, ids: {} },
  'branch/save_branch': { params: () => [profileForm()], ids: {} },
  'branch/car_list': {
    // One set for each structure from 1 to 3, so the replies to all three lists are searched for
    // the victim's texts, number plates among them.
    params: () => [1, 2, 3].map((structure) => ({ structure, keywords: '', page: 1, limit: 50 })),
    ids: {},
  },
  'branch/get_cars': { params: none, ids: { id: 'car' } },
  'branch/save_cars': { params: (x) => [carForm(x.s.w.economy)], ids: { id: 'car' } },
  'branch/order_list': {
    // As with the cars, each status from 1 to 4 is a call of its own, because an order could show
    // up under one status and not under another.
    params: () => [1, 2, 3, 4].map((status) => ({ status, page: 1, limit: 50 })),
    ids: {},
  },
  'branch/order_detail': { params: none, ids: { oid: 'storeOrder' } },
  'branch/handover': {
    // The value 002X is the end of the identity number that world lists among its markers.
    params: () => [
      { username: '张三', tel: '13800000001', id_last4: '002X', mileage: 100, fuel: 80 },
    ],
    ids: { oid: 'storeOrder' },
  },
  'branch/return_car': { params: () => [{ mileage: 200, fuel: 50 }], ids: { oid: 'storeOrder' } },
  'branch/ret_deposit': { params: () => [{ type: 1, money: '1' }], ids: { oid: 'storeOrder' } },
  'service/messages': { params: () => [{}, { before_id: 999_999 }, { after_id: 0 }], ids: {} },
  'service/send': { params: () => [{ text: '你好' }], ids: {} },
  'service/read': { params: () => [{}, { up_to_id: 999_999 }], ids: {} },
  'service/unread': { params: none, ids: {} },
};

/**
 * Anything not marked public counts, so an endpoint with a new kind of access is swept too. The
 * table tests, the areas and the token tests all start from this one list.
 */
const SIGNED_IN = everyEndpoint().filter((e) => e.access !== 'public');

/** Far above any id the world hands out. */
const UNKNOWN = 999_999;

/**
 * Parameters no endpoint declares, pointing at the victim: an endpoint that read them would show
 * up as a change to the victim's records or their data in a reply.
 */
const smuggled = (w: World) => ({
  user_id: w.victimId,
  uid: w.victimId,
  store_id: w.storeId,
  sid: w.storeId,
});

/**
 * A customer with an order, a coupon and a payout account, and store A with its cars and orders;
 * another customer with commission to withdraw, and the operator of store B.
 */
async function world(dialect: Dialect): Promise<World> {
  const x = await branches(dialect);
  const { s } = x;
  const db = s.t.db.db;
  const order = await book(s);
  const account = await addAccount(s.t, s.token, { realname: '受害人收款' });
  // A failed set-up has to stop here: without an account id, theirs.account would be undefined and
  // the account endpoints would be tested against nothing.
  if (account.code !== 200) throw new Error(`add_account: ${account.msg}`);
  // The name and phone are replaced by texts that no other fixture user should have, so finding
  // one in a reply points to this customer's row.
  await db
    .updateTable('users')
    .set({ user_name: '受害人甲', user_tel: '13912340000' })
    .where('id', '=', s.userId)
    .execute();
  const storeId = s.w.store.id;
  const cars = await db.selectFrom('cars').select('id').where('store_id', '=', storeId).execute();
  // Plates are numbered by position, so the first car gets 贵A·V0000 and the second 贵A·V0001. The
  // markers below rebuild them from the same array and the same format; changing one place alone
  // would leave the leak check looking for plates that do not exist.
  for (const [i, car] of cars.entries())
    await db
      .updateTable('cars')
      .set({ carnum: `贵A·V${String(i).padStart(4, '0')}` })
      .where('id', '=', car.id)
      .execute();
  // Store B's operator sees the orders placed at store B, the victim's among them.
  const ordernums = await db
    .selectFrom('orders')
    .select('ordernum')
    .where((eb) => eb.or([eb('user_id', '=', s.userId), eb('start_store_id', '=', storeId)]))
    .where('start_store_id', '!=', s.w.pickupOnlyStore.id)
    .execute();
  const chat = await call(s.t, 'service/send', { token: s.token, text: '受害人甲的客服留言' });
  if (chat.body.code !== 200) throw new Error(`service/send: ${chat.body.msg}`);
  // 20_000 fen is 200 yuan, a balance for the user_tx entry to draw on, so that an empty wallet is
  // not the reason for its refusal.
  const customer = await signIn(s.t, { commission_fen: 20_000 });
  return {
    x,
    storeId,
    victimId: s.userId,
    theirs: {
      order,
      coupon: s.couponId,
      account: (account.data as { id: number }).id,
      car: s.w.car.id,
      storeOrder: x.orderA,
    },
    markers: [
      '受害人甲',
      '13912340000',
      '受害人收款',
      '11010519491231002X',
      '受害人甲的客服留言',
      ...ordernums.map((o) => o.ordernum),
      ...cars.map((_, i) => `贵A·V${String(i).padStart(4, '0')}`),
    ],
    attackers: [
      { who: 'another customer', token: customer.token },
      { who: 'the operator of another store', token: x.b },
    ],
  };
}

/** Every row of the victim customer and of the victim store. */
async function victimRecords(w: World) {
  const q = w.x.s.t.db.db;
  const user = w.victimId;
  // Whole rows are kept rather than hashes, so a failed comparison shows the column that changed.
  // toEqual compares arrays in order, hence the orderBy on sessions, orders and cars, where
  // several rows are likely.
  return {
    // Less the version of their order screens, which moves when the operator of a store they
    // booked at saves it: the attacker's own store may be one.
    users: (await q.selectFrom('users').selectAll().where('id', '=', user).execute()).map(
      ({ orders_version: _version, ...rest }) => rest,
    ),
    sessions: await q
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', user)
      .orderBy('token_hash')
      .execute(),
    orders: await q
      .selectFrom('orders')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb('user_id', '=', user),
          eb('start_store_id', '=', w.storeId),
          eb('end_store_id', '=', w.storeId),
        ]),
      )
      .orderBy('id')
      .execute(),
    coupons: await q.selectFrom('user_coupons').selectAll().where('user_id', '=', user).execute(),
    accounts: await q
      .selectFrom('payout_accounts')
      .selectAll()
      .where('user_id', '=', user)
      .execute(),
    withdrawals: await q
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', user)
      .execute(),
    points: await q.selectFrom('points_records').selectAll().where('user_id', '=', user).execute(),
    commission: await q
      .selectFrom('commission_records')
      .selectAll()
      .where('user_id', '=', user)
      .execute(),
    conversations: await q
      .selectFrom('service_conversations')
      .selectAll()
      .where('user_id', '=', user)
      .execute(),
    stores: await q.selectFrom('stores').selectAll().where('id', '=', w.storeId).execute(),
    cars: await q
      .selectFrom('cars')
      .selectAll()
      .where('store_id', '=', w.storeId)
      .orderBy('id')
      .execute(),
  };
}

/**
 * The order of the spreads matters: a parameter from the table replaces a smuggled one of the same
 * name, and the token comes last so that nothing can replace it.
 */
const as = (w: World, path: string, token: string, params: Record<string, unknown>) =>
  call(w.x.s.t, path, { ...smuggled(w), ...params, token }, HOST);

/**
 * Searches the reply as JSON text, so a marker is found at any depth and under any key. Comparing
 * the list of hits with an empty one makes a failure print the texts that leaked.
 */
function expectNoneOf(w: World, reply: unknown) {
  const text = JSON.stringify(reply);
  expect(w.markers.filter((m) => text.includes(m))).toEqual([]);
}

describe('the access table', () => {
  it('names every endpoint that needs a signed-in user, and only those', () => {
    // Both lists are sorted and compared whole, so the test fails for an endpoint without an entry
    // as well as for an entry whose endpoint is gone.
    expect(Object.keys(CLASSIFIED).sort()).toEqual(SIGNED_IN.map((e) => e.path).sort());
  });

  it('names only parameters the endpoints declare', () => {
    // A misspelt key would carry the id under a name the endpoint does not declare; the unknown id
    // and the victim's would then get the same answer and the comparison would prove nothing. A
    // path with no entry at all is left to the test above.
    const undeclared = SIGNED_IN.flatMap((e) =>
      Object.keys(CLASSIFIED[e.path]?.ids ?? {})
        .filter((key) => !(key in e.params.properties))
        .map((key) => `${e.path} ${key}`),
    );
    expect(undeclared).toEqual([]);
  });
});

/** The endpoints of each area ("order", "user", "branch" …), checked together on one world. */
const AREAS = [...new Set(SIGNED_IN.map((e) => e.path.split('/')[0]!))].map((area) => ({
  area,
  paths: SIGNED_IN.map((e) => e.path).filter((path) => path.startsWith(`${area}/`)),
}));

for (const dialect of DIALECTS) {
  describe(`someone else's records on ${dialect}`, () => {
    it.each(AREAS)(
      '$area/* reads and changes nothing of theirs, and answers their ids as unknown ones',
      async ({ paths }) => {
        const w = await world(dialect);
        // Taken once for the area, while the check at the end of the loop runs after each path, so
        // the first path that changes something is the one named in the failure.
        const before = await victimRecords(w);
        for (const path of paths) {
          const entry = CLASSIFIED[path];
          if (!entry) throw new Error(`${path} is missing from the access table`);
          for (const { who, token } of w.attackers) {
            for (const params of entry.params(w.x)) {
              if (Object.keys(entry.ids).length === 0) {
                const reply = await as(w, path, token, params);
                expect(reply.status, `${path}, ${who}: ${reply.body.msg}`).not.toBe(500);
                expectNoneOf(w, { path, who, reply });
              }
              // One id is swapped at a time and the other parameters stay the same, so a
              // difference between the two replies can only come from whose record that id names.
              for (const [key, owned] of Object.entries(entry.ids)) {
                const unknown = await as(w, path, token, { ...params, [key]: UNKNOWN });
                const theirs = await as(w, path, token, { ...params, [key]: w.theirs[owned] });
                // Status and body must both match: a different message for the victim's id would
                // tell the caller that the record exists.
                expect({ path, who, key, ...theirs }).toEqual({ path, who, key, ...unknown });
                // Equality is not enough, since an endpoint that ignored the id and succeeded both
                // times would pass it.
                expect(theirs.status, `${path}, ${who}: ${theirs.body.msg}`).not.toBe(200);
                expectNoneOf(w, { path, who, theirs });
              }
            }
          }
          // Runs after both callers and all parameter sets of the path. The path is put on both
          // sides only so that it appears in the printed difference.
          expect({ path, records: await victimRecords(w) }).toEqual({ path, records: before });
        }
      },
      60_000,
    );
  });

  describe(`tokens that sign nobody in on ${dialect}`, () => {
    // Each token is a function because making one needs the database and clock of a world that
    // exists only inside the test. The result is unknown rather than string, as the last two cases
    // send a list and an object.
    const BAD_TOKENS: { what: string; token: (x: Branches) => Promise<unknown> }[] = [
      { what: 'no token', token: async () => undefined },
      {
        what: 'an expired token',
        // A lifetime of -1 puts the end before the present, so the token has run out when it is
        // issued and the clock need not move.
        token: (x) => issueToken(x.s.t.db, x.s.userId, -1, x.s.clock.now()),
      },
      {
        what: 'a signed-out token',
        token: async (x) => {
          // The token is issued with time left and then revoked, so signing out is the only thing
          // that can make it fail.
          const token = await issueToken(x.s.t.db, x.s.userId, 60_000, x.s.clock.now());
          await revokeToken(x.s.t.db, token);
          return token;
        },
      },
      { what: 'a forged token', token: async () => randomBytes(32).toString('base64url') },
      {
        what: 'a real token with one character changed',
        // The replacement must differ from the last character: a token ending in A gets B, and one
        // with any other ending gets A.
        token: async (x) => `${x.s.token.slice(0, -1)}${x.s.token.endsWith('A') ? 'B' : 'A'}`,
      },
      { what: 'a real token padded', token: async (x) => ` ${x.s.token}` },
      { what: 'a real token in a list', token: async (x) => [x.s.token] },
      { what: 'a real token in an object', token: async (x) => ({ token: x.s.token }) },
    ];

    it.each(BAD_TOKENS)(
      '$what is refused by every such endpoint',
      async ({ token }) => {
        const x = await branches(dialect);
        // Made before the digests are taken, because issuing and revoking a token write to the
        // database and would otherwise count as a change.
        const sent = await token(x);
        const before = await tableDigests(x.s.t.db);
        for (const e of SIGNED_IN) {
          const params = { ...(CLASSIFIED[e.path]?.params(x)[0] ?? {}), token: sent };
          // Drops the key altogether, so this case sends no token field instead of one holding
          // undefined.
          if (sent === undefined) delete params.token;
          const { status, body } = await call(x.s.t, e.path, params, HOST);
          // The whole body is compared, so all endpoints must refuse alike, before their own
          // checks of parameters or role can answer.
          expect({ path: e.path, status, body }).toEqual({
            path: e.path,
            status: 401,
            body: { code: 401, msg: NOT_SIGNED_IN, data: { msg: NOT_SIGNED_IN } },
          });
        }
        // One comparison after the whole sweep, over every table in the default list: it shows
        // that some refused call wrote something, but not which one.
        expect(await tableDigests(x.s.t.db)).toEqual(before);
      },
      60_000,
    );
  });
}
