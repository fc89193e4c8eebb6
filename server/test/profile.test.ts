import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { businessDate } from '../src/domain/business-time.js';
import {
  DIALECTS,
  buildTestApp,
  call,
  multipart,
  signIn,
  testClock,
  API,
  type Reply,
  type TestApp,
} from './helpers.js';

const HOST = { host: 'cars.example.com' };

async function readUser(t: TestApp, id: number) {
  return t.db.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Uploads a small picture the way the app does and gives the address the reply handed out. */
async function uploadPicture(t: TestApp, token: string): Promise<string> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
    .png()
    .toBuffer();
  const body = multipart({ token }, [{ filename: 'a.png', contentType: 'image/png', bytes }]);
  const res = await t.app.inject({
    method: 'POST',
    url: `${API}common/upload`,
    ...body,
    headers: { ...body.headers, ...HOST },
  });
  return res.json<Reply>().data as string;
}

for (const dialect of DIALECTS) {
  describe(`user/up_user_data on ${dialect}`, () => {
    it('answers the record of the token’s own user, money as decimal texts', async () => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t, {
        user_name: '阿明',
        headimg: '/uploads/0123456789abcdef0123456789abcdef.png',
        user_tel: '13800000001',
        points: 12,
        commission_fen: 1250,
        commission_total_fen: 100_005,
        isadmin: 1,
      });
      const { status, body } = await call(t, 'user/up_user_data', { token }, HOST);
      expect(status).toBe(200);
      expect(body.data).toEqual({
        id: user.id,
        token,
        headimg: 'http://cars.example.com/uploads/0123456789abcdef0123456789abcdef.png',
        user_name: '阿明',
        user_tel: '13800000001',
        now_integral: 12,
        issign: 0,
        isadmin: 1,
        store_id: null,
        yong: '12.50',
        sum_yong: '1000.05',
      });
    });

    it('gives empty texts for what a new user lacks', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      const { body } = await call(t, 'user/up_user_data', { token });
      expect(body.data).toMatchObject({ headimg: '', user_name: '', user_tel: '', isadmin: 0 });
    });

    it('never answers one user’s record for another’s token', async () => {
      const t = await buildTestApp(dialect);
      const a = await signIn(t, { user_name: '甲', points: 1 });
      const b = await signIn(t, { user_name: '乙', points: 2 });
      const [ra, rb] = await Promise.all([
        call(t, 'user/up_user_data', { token: a.token }),
        call(t, 'user/up_user_data', { token: b.token }),
      ]);
      expect(ra.body.data).toMatchObject({ id: a.user.id, user_name: '甲', token: a.token });
      expect(rb.body.data).toMatchObject({ id: b.user.id, user_name: '乙', token: b.token });
    });

    it.each([
      ['no token', {}],
      ['an unknown token', { token: 'x'.repeat(43) }],
      ['a token that is not text', { token: 12345 }],
    ])('refuses %s with 401', async (_case, params) => {
      const t = await buildTestApp(dialect);
      await signIn(t);
      const { status, body } = await call(t, 'user/up_user_data', params);
      expect(status).toBe(401);
      expect(body.msg).toBe('请先登录');
    });

    it('refuses a token past its time', async () => {
      const clock = testClock();
      const t = await buildTestApp(dialect, { now: clock.now });
      const { token } = await signIn(t);
      clock.advance(t.config.tokenTtlMs);
      expect((await call(t, 'user/up_user_data', { token })).status).toBe(401);
    });
  });

  describe(`user/sign on ${dialect}`, () => {
    it('gives the points once a business day, with a points record', async () => {
      const clock = testClock(Date.UTC(2030, 4, 1, 15, 59, 59)); // 23:59:59 in Shanghai
      const t = await buildTestApp(dialect, { now: clock.now });
      const { user, token } = await signIn(t);

      const first = await call(t, 'user/sign', { token });
      expect(first.body).toMatchObject({ code: 200, msg: '签到成功，积分+5' });
      expect((await call(t, 'user/up_user_data', { token })).body.data).toMatchObject({
        now_integral: 5,
        issign: 1,
      });
      const again = await call(t, 'user/sign', { token });
      expect(again.status).toBe(409);
      expect(again.body).toEqual({
        code: 409,
        msg: '今天已经签到过了',
        data: { msg: '今天已经签到过了' },
      });

      clock.advance(1000); // midnight in Shanghai, still 1 May in UTC
      expect((await call(t, 'user/up_user_data', { token })).body.data.issign).toBe(0);
      expect((await call(t, 'user/sign', { token })).status).toBe(200);

      expect((await readUser(t, user.id)).points).toBe(10);
      const signIns = await t.db.db
        .selectFrom('sign_ins')
        .select(['business_date', 'points'])
        .where('user_id', '=', user.id)
        .orderBy('id')
        .execute();
      expect(signIns).toEqual([
        { business_date: '2030-05-01', points: 5 },
        { business_date: '2030-05-02', points: 5 },
      ]);
      const records = await t.db.db
        .selectFrom('points_records')
        .select(['type', 'score'])
        .where('user_id', '=', user.id)
        .execute();
      expect(records).toEqual([
        { type: '每日签到', score: 5 },
        { type: '每日签到', score: 5 },
      ]);
    });

    it('gives the points once when two sign-ins arrive at once', async () => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      const replies = await Promise.all([
        call(t, 'user/sign', { token }),
        call(t, 'user/sign', { token }),
      ]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      expect((await readUser(t, user.id)).points).toBe(5);
      const records = await t.db.db
        .selectFrom('points_records')
        .select('id')
        .where('user_id', '=', user.id)
        .execute();
      expect(records).toHaveLength(1);
    });

    it('gives the configured number of points', async () => {
      const t = await buildTestApp(dialect, { env: { SIGN_IN_POINTS: '8' } });
      const { user, token } = await signIn(t);
      expect((await call(t, 'user/sign', { token })).body.msg).toBe('签到成功，积分+8');
      expect((await readUser(t, user.id)).points).toBe(8);
    });

    it('counts only today’s sign-in', async () => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      const yesterday = Date.now() - 24 * 60 * 60 * 1000;
      await t.db.db
        .insertInto('sign_ins')
        .values({
          user_id: user.id,
          business_date: businessDate(yesterday),
          points: 5,
          created_at: yesterday,
        })
        .execute();
      expect((await call(t, 'user/up_user_data', { token })).body.data.issign).toBe(0);
      expect((await call(t, 'user/sign', { token })).status).toBe(200);
    });
  });

  describe(`user/update_nickname on ${dialect}`, () => {
    it.each([
      ['  小明  ', '小明'],
      ['二'.repeat(20), '二'.repeat(20)],
      ['😀'.repeat(20), '😀'.repeat(20)],
    ])('stores %j as %j', async (nickname, stored) => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      const { body } = await call(t, 'user/update_nickname', { token, nickname });
      expect(body).toMatchObject({ code: 200, msg: '修改成功' });
      expect((await readUser(t, user.id)).user_name).toBe(stored);
    });

    it.each([
      ['', '请输入用户名'],
      ['   ', '请输入用户名'],
      ['二'.repeat(21), '用户名不能超过20个字'],
    ])('refuses %j', async (nickname, msg) => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t, { user_name: '原名' });
      const { status, body } = await call(t, 'user/update_nickname', { token, nickname });
      expect(status).toBe(400);
      expect(body.msg).toBe(msg);
      expect((await readUser(t, user.id)).user_name).toBe('原名');
    });
  });

  describe(`user/headimgurl_upload on ${dialect}`, () => {
    it.each([
      ['the address the upload handed out', (address: string) => address],
      ['its path', (address: string) => new URL(address).pathname],
    ])('takes %s, keeps the path and answers it absolute', async (_case, given) => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      const address = await uploadPicture(t, token);
      const { body } = await call(
        t,
        'user/headimgurl_upload',
        { token, head_img: given(address) },
        HOST,
      );
      expect(body).toMatchObject({ code: 200, msg: '上传成功' });
      expect((await readUser(t, user.id)).headimg).toBe(new URL(address).pathname);
      const me = await call(t, 'user/up_user_data', { token }, HOST);
      expect(me.body.data.headimg).toBe(address);
    });

    it.each([
      ['another site', (a: string) => a.replace('cars.example.com', 'elsewhere.example.com')],
      ['another scheme', (a: string) => a.replace('http:', 'https:')],
      ['a picture that is not stored', (a: string) => a.replace(/[0-9a-f]{32}/, 'f'.repeat(32))],
      ['a name our store does not make', () => '/uploads/avatar.png'],
      ['a path out of the uploads', () => '/uploads/../../etc/passwd'],
      ['a query after the name', (a: string) => `${a}?x=1`],
      ['a script address', () => 'javascript:alert(1)'],
      ['nothing', () => ''],
    ])('refuses %s', async (_case, given) => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      const address = await uploadPicture(t, token);
      const { status, body } = await call(
        t,
        'user/headimgurl_upload',
        { token, head_img: given(address) },
        HOST,
      );
      expect(status).toBe(400);
      expect(body.msg).toBe('头像地址无效');
      expect((await readUser(t, user.id)).headimg).toBe('');
    });
  });

  describe(`index/about_us on ${dialect}`, () => {
    it('answers the stored texts, with or without a token', async () => {
      const t = await buildTestApp(dialect);
      const about = { name: 'Varoq租车', content: '简介', tel: '0851-1234567', address: '贵阳市' };
      await t.db.db
        .insertInto('about')
        .values({ id: 1, ...about })
        .execute();
      const { token } = await signIn(t);
      expect((await call(t, 'index/about_us', { token })).body).toMatchObject({
        code: 200,
        data: about,
      });
      expect((await call(t, 'index/about_us')).body.data).toEqual(about);
    });

    it('says so when nothing is stored', async () => {
      const t = await buildTestApp(dialect);
      expect((await call(t, 'index/about_us')).status).toBe(404);
    });
  });
}
