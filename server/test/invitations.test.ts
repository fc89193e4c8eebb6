/*
 * Exercises the invitation scheme from end to end on each database dialect: a code ties a new
 * account to its inviter, and that tie later decides who is credited when an order is paid. The
 * tests act through the HTTP endpoints and then read the database rows, because the inviter's id
 * is checked in the users table and not in a reply. Each test that needs an app builds its own, so
 * no state passes between tests. The points list and the invitation picture and link are covered
 * in the same way.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { invitationLink, invitationSvg, inviteCode } from '../src/domain/invitations.js';
import { DIALECTS, buildTestApp, call, createUser, signIn, type TestApp } from './helpers.js';
import { book, deliver, paidNotice, shop, type Shop } from './order-fixtures.js';
import { authorize, profile } from './wechat-helpers.js';
import { HOST } from './wallet-fixtures.js';

async function userRow(t: TestApp, id: number) {
  return t.db.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Without a code the invite key is left out of the request altogether, not sent as undefined. The
 * status is asserted here, so callers can rely on the returned id, and a sign-in with an unusable
 * code must still succeed.
 */
async function h5SignIn(t: TestApp, identity: string, invite?: string) {
  const { authResult } = await authorize(t, identity);
  const { body } = await call(t, 'login/h5_wx_login', {
    wxdata: authResult,
    ...(invite === undefined ? {} : { invite }),
  });
  expect(body.code).toBe(200);
  return body.data.id as number;
}

/** The shop's customer as the invitee of a new user; the clock stands where the shop's does. */
async function invited(s: Shop) {
  const inviter = await signIn(s.t, {});
  // Written straight to the row because the customer's account already exists, and a sign-in with
  // a code links only new accounts. It has to happen before the payment notice is delivered, or
  // there is nobody to credit.
  await s.t.db.db
    .updateTable('users')
    .set({ inviter_id: inviter.user.id })
    .where('id', '=', s.userId)
    .execute();
  return inviter;
}

for (const dialect of DIALECTS) {
  describe(`invitation codes on ${dialect}`, () => {
    it('makes the new user who came with a code that user’s invitee, on either sign-in', async () => {
      const t = await buildTestApp(dialect);
      const inviter = await createUser(t.db);
      const code = await inviteCode(t.db, inviter.id);
      expect(code).toMatch(/^[2-9A-HJ-NP-Z]{8}$/);
      expect(await inviteCode(t.db, inviter.id)).toBe(code);

      // The code is sent in lower case although it is issued in capitals, so the lookup must not
      // depend on case.
      const viaApp = await h5SignIn(t, '', code.toLowerCase());
      expect((await userRow(t, viaApp)).inviter_id).toBe(inviter.id);

      // Two different codes meet here: loginCode identifies the sign-in and also goes into
      // building the signed profile, while code is the invitation.
      const { code: loginCode } = await authorize(t);
      const p = await profile(t, loginCode);
      const { body } = await call(t, 'login/mini_wx_login', {
        code: loginCode,
        rawData: p.rawData,
        signature: p.signature,
        encryptedData: p.encryptedData,
        iv: p.iv,
        invite: code,
      });
      expect(body.code).toBe(200);
      expect((await userRow(t, body.data.id as number)).inviter_id).toBe(inviter.id);
    });

    it('takes no code for an existing account, its own included, and ignores an unknown one', async () => {
      const t = await buildTestApp(dialect);
      const inviter = await createUser(t.db);
      const code = await inviteCode(t.db, inviter.id);
      const existing = await h5SignIn(t, 'demo-friend');
      const own = await inviteCode(t.db, existing);
      expect(await h5SignIn(t, 'demo-friend', code)).toBe(existing);
      // Accepting this one would make the user their own inviter. The null check below covers both
      // repeated sign-ins.
      expect(await h5SignIn(t, 'demo-friend', own)).toBe(existing);
      expect((await userRow(t, existing)).inviter_id).toBeNull();

      // This has the right length and alphabet, so it fails as an unknown code and not for its
      // form.
      const stranger = await h5SignIn(t, '', 'ZZZZZZZZ');
      expect((await userRow(t, stranger)).inviter_id).toBeNull();
    });
  });

  describe(`commission on ${dialect}`, () => {
    it('gives the inviter the configured share of an invitee’s paid order, once', async () => {
      const s = await shop(dialect);
      const inviter = await invited(s);
      const id = await book(s);
      const notice = await paidNotice(s, id);
      expect((await deliver(s, notice)).status).toBe(200);
      // The same notice delivered again must be acknowledged like the first, yet add nothing.
      expect((await deliver(s, notice)).status).toBe(200);

      // 5 % of 350.00
      const row = await userRow(s.t, inviter.user.id);
      // 35,000 fen × 5 % = 1,750 fen, for both the balance and the running total; a second credit
      // would make them 3,500.
      expect([row.commission_fen, row.commission_total_fen]).toEqual([1_750, 1_750]);
      const record = await call(s.t, 'user/yongjin_record', { token: inviter.token });
      expect(record.body.data).toEqual([
        expect.objectContaining({ type: 1, price: '17.50', create_time: '2030-05-01 10:00' }),
      ]);
      expect(
        (await call(s.t, 'user/up_user_data', { token: inviter.token })).body.data,
      ).toMatchObject({
        yong: '17.50',
        sum_yong: '17.50',
      });
    });

    it('gives nothing for a payment of a cancelled order, nor to a customer nobody invited', async () => {
      const s = await shop(dialect);
      const inviter = await invited(s);
      const cancelled = await book(s);
      // The notice is prepared before the cancellation and delivered after it, so the payment
      // arrives for an order that is already cancelled.
      const notice = await paidNotice(s, cancelled);
      await call(s.t, 'order/cancel', { token: s.token, oid: cancelled });
      expect((await deliver(s, notice)).status).toBe(200);

      await s.t.db.db
        .updateTable('users')
        .set({ inviter_id: null })
        .where('id', '=', s.userId)
        .execute();
      const paid = await book(s, { start: '2030-05-10 9:00', end: '2030-05-13 9:00' });
      expect((await deliver(s, await paidNotice(s, paid))).status).toBe(200);

      // One check for both payments: neither the cancelled order nor the one without an inviter
      // may leave a record.
      expect(await s.t.db.db.selectFrom('commission_records').selectAll().execute()).toEqual([]);
      expect((await userRow(s.t, inviter.user.id)).commission_fen).toBe(0);
    });
  });

  describe(`user/integral_record on ${dialect}`, () => {
    it('lists the user’s own points entries, newest first, spent points negative', async () => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      const other = await createUser(t.db);
      // Inserted oldest first, so insertion order cannot pass for newest first. The other user's
      // entry matches in type, score and time, so a missing user filter would show as a third row.
      // Months count from 0 in Date.UTC, so 4 is May, and 01:00 UTC is expected back as 09:00.
      await t.db.db
        .insertInto('points_records')
        .values([
          { user_id: user.id, type: '每日签到', score: 5, created_at: Date.UTC(2030, 4, 1, 1) },
          { user_id: other.id, type: '每日签到', score: 5, created_at: Date.UTC(2030, 4, 1, 1) },
          { user_id: user.id, type: '积分抵扣', score: -10, created_at: Date.UTC(2030, 4, 2, 1) },
        ])
        .execute();
      const { body } = await call(t, 'user/integral_record', { token });
      expect(body.data).toEqual([
        { id: expect.any(Number), type: '积分抵扣', score: -10, createtime: '2030-05-02 09:00' },
        { id: expect.any(Number), type: '每日签到', score: 5, createtime: '2030-05-01 09:00' },
      ]);
    });
  });

  describe(`user/qrcode on ${dialect}`, () => {
    async function pictureOf(t: TestApp, token: string) {
      const { body } = await call(t, 'user/qrcode', { token }, HOST);
      expect(body.code).toBe(200);
      const address = body.data as string;
      // Only the path of the absolute address is requested, since inject calls the app in process.
      // The raw payload keeps the image bytes intact for sharp.
      const res = await t.app.inject({ method: 'GET', url: new URL(address).pathname });
      return { address, status: res.statusCode, bytes: res.rawPayload };
    }

    it('answers a stored picture, the same until the name changes', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t, { user_name: '阿明' });
      const first = await pictureOf(t, token);
      expect(first.address).toMatch(
        /^http:\/\/cars\.example\.com\/uploads\/invite-[0-9a-f]{32}\.png$/,
      );
      expect(first.status).toBe(200);
      expect(await sharp(first.bytes).metadata()).toMatchObject({ format: 'png', width: 750 });
      expect((await pictureOf(t, token)).address).toBe(first.address);

      await call(t, 'user/update_nickname', { token, nickname: '小明' });
      const renamed = await pictureOf(t, token);
      expect(renamed.address).not.toBe(first.address);
      expect(renamed.status).toBe(200);
    });

    it('hands out the link itself, whose code makes a new account the invitee', async () => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t, {});
      const { body } = await call(t, 'user/invite_link', { token }, HOST);
      const code = await inviteCode(t.db, user.id);
      expect(body.data).toEqual({ link: invitationLink('http://cars.example.com', code) });
      // The link carries its query after the #, where URL parsing leaves searchParams empty.
      // Dropping "#/" turns /#/pages/my/my?invite=ABCD2345 into /pages/my/my?invite=ABCD2345, from
      // which the code can be read.
      const invitee = await h5SignIn(
        t,
        '',
        new URL(body.data.link.replace('#/', '')).searchParams.get('invite')!,
      );
      expect((await userRow(t, invitee)).inviter_id).toBe(user.id);
    });

    it('draws the name safely and the link to the app with the code', () => {
      const link = invitationLink('https://cars.example.com', 'ABCD2345');
      expect(link).toBe('https://cars.example.com/#/pages/my/my?invite=ABCD2345');
      const svg = invitationSvg('<b>阿明</b>', link);
      // The name is chosen by the user and ends up inside SVG markup, so its angle brackets must
      // come out as entities.
      expect(svg).toContain('&lt;b&gt;阿明&lt;/b&gt;');
      expect(svg).not.toContain('<b>');
    });
  });
}
