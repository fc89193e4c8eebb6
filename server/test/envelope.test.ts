/*
 * Sends injected requests to a full app on each dialect and checks the reply envelope: `code`
 * repeats the HTTP status, and on errors `data.msg` repeats `msg`. Three small endpoints,
 * registered next to the app's own, provide parameter checking, a required sign-in and a crash on
 * demand. Each test builds its own app and database, so sessions and rows never carry over. The
 * sign-in tests also read and change the `sessions` table directly, to reach states that no
 * request here produces.
 */
import { describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { endpoint } from '../src/http/endpoint.js';
import { ok } from '../src/http/envelope.js';
import { API, DIALECTS, buildTestApp, multipart, signIn } from './helpers.js';

/**
 * Returns the parameters after validation and coercion, so a test can see what the handler really
 * received. `page` has a title, `name` has none and `phone` brings its own message: the three ways
 * an error text is chosen in the refusal cases below.
 */
const echo = endpoint({
  path: 'test/echo',
  access: 'public',
  params: Type.Object({
    page: Type.Integer({ minimum: 1, title: '页码' }),
    name: Type.Optional(Type.String({ maxLength: 5 })),
    phone: Type.Optional(Type.String({ pattern: '^1\\d{10}$', message: '请输入正确的手机号' })),
  }),
  // On a public endpoint `user` may be absent, hence the null; a valid token still fills it in.
  handle: ({ params, user }) => ok({ params, user: user?.id ?? null }),
});

const guarded = endpoint({
  path: 'test/guarded',
  access: 'user',
  params: Type.Object({}),
  // `user.id` is read without a check: with access 'user' the request must be refused before the
  // handler runs when nobody is signed in.
  handle: ({ user }) => ok({ id: user.id }),
});

const crash = endpoint({
  path: 'test/crash',
  access: 'public',
  params: Type.Object({}),
  handle: () => {
    throw new Error('database exploded');
  },
});

const extraEndpoints = [echo, guarded, crash];

for (const dialect of DIALECTS) {
  describe(`envelope on ${dialect}`, () => {
    // The DELETE case expects the same 404 envelope as an unknown path, not a 405.
    it.each([
      ['GET', `${API}index/nothing`],
      ['POST', `${API}nothing/at/all`],
      ['GET', '/favicon-that-is-not-there.ico'],
      ['DELETE', `${API}index/version`],
    ] as const)('answers %s %s with the 404 envelope', async (method, url) => {
      const { app } = await buildTestApp(dialect);
      const res = await app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({
        code: 404,
        msg: '请求的地址不存在',
        data: { msg: '请求的地址不存在' },
      });
    });

    it('answers a crash with 500 and an empty msg, without the error text', async () => {
      const { app } = await buildTestApp(dialect, { extraEndpoints });
      const res = await app.inject({ method: 'GET', url: `${API}test/crash` });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ code: 500, msg: '', data: { msg: '' } });
      // Searches the raw body, so the error text would be found in any field, not just in `msg`.
      expect(res.body).not.toContain('exploded');
    });

    // A titled field is named as title plus key, 页码（page）, and an untitled one by its key alone.
    // The query '0' is first coerced to the number 0 and then fails `minimum: 1`; the six
    // characters in `name` exceed its limit of 5.
    it.each([
      ['a missing field', {}, '缺少参数：页码（page）'],
      ['a text where a number belongs', { page: 'two' }, '参数格式不正确：页码（page）'],
      ['a number below the minimum', { page: '0' }, '参数格式不正确：页码（page）'],
      ['a field with its own message', { page: '1', phone: '123' }, '请输入正确的手机号'],
      ['a too long text', { page: '1', name: '一二三四五六' }, '参数格式不正确：name'],
    ])('refuses %s with 400 naming the field', async (_case, query, msg) => {
      const { app } = await buildTestApp(dialect, { extraEndpoints });
      const res = await app.inject({ method: 'GET', url: `${API}test/echo`, query });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 400, msg, data: { msg } });
    });

    // Query, form and multipart values arrive as text, so '3' has to become the number 3. The JSON
    // body already carries a number, and all four must give the same result.
    it.each([
      ['query string of a GET', { method: 'GET' as const, query: { page: '3', name: 'ab' } }],
      ['JSON body of a POST', { method: 'POST' as const, payload: { page: 3, name: 'ab' } }],
      [
        'form body of a POST',
        {
          method: 'POST' as const,
          payload: 'page=3&name=ab',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
      ],
      [
        'multipart body of a POST',
        { method: 'POST' as const, ...multipart({ page: '3', name: 'ab' }) },
      ],
    ])('reads and coerces parameters from the %s', async (_case, request) => {
      const { app } = await buildTestApp(dialect, { extraEndpoints });
      const res = await app.inject({ url: `${API}test/echo`, ...request });
      expect(res.json()).toEqual({
        code: 200,
        msg: '',
        data: { params: { page: 3, name: 'ab' }, user: null },
      });
    });

    // The payload stops after the colon, so parsing fails before there are any fields to validate;
    // the message therefore names none.
    it('refuses a broken JSON body with 400', async () => {
      const { app } = await buildTestApp(dialect, { extraEndpoints });
      const res = await app.inject({
        method: 'POST',
        url: `${API}test/echo`,
        payload: '{"page":',
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 400, msg: '请求格式不正确' });
    });

    describe('sign-in', () => {
      it('lets a valid token through and names the user, also on a public endpoint', async () => {
        const t = await buildTestApp(dialect, { extraEndpoints });
        const { user, token } = await signIn(t);
        const guardedRes = await t.app.inject({
          method: 'POST',
          url: `${API}test/guarded`,
          payload: { token },
        });
        expect(guardedRes.json()).toEqual({ code: 200, msg: '', data: { id: user.id } });
        const publicRes = await t.app.inject({
          method: 'GET',
          url: `${API}test/echo`,
          query: { page: '1', token },
        });
        expect(publicRes.json().data.user).toBe(user.id);
      });

      // Each case is a function because the stored hash is not known until the test has signed a
      // user in; three of the four ignore the argument. The forged token has the 43-character
      // shape of a real one, so its form alone cannot give it away.
      it.each([
        ['no token', () => ({})],
        ['an empty token', () => ({ token: '' })],
        ['a forged token of the right shape', () => ({ token: 'A'.repeat(43) })],
        ['a token that is the stored hash itself', (hash: string) => ({ token: hash })],
      ])('refuses %s with 401 请先登录', async (_case, params) => {
        const t = await buildTestApp(dialect, { extraEndpoints });
        // Puts a real session in the table, so that a refusal cannot be explained by the table
        // being empty.
        await signIn(t);
        const { token_hash } = await t.db.db
          .selectFrom('sessions')
          .select('token_hash')
          .executeTakeFirstOrThrow();
        const res = await t.app.inject({
          method: 'POST',
          url: `${API}test/guarded`,
          payload: params(token_hash),
        });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ code: 401, msg: '请先登录', data: { msg: '请先登录' } });
      });

      it('refuses a token once it has expired', async () => {
        const t = await buildTestApp(dialect, { extraEndpoints });
        const { token } = await signIn(t);
        // Sets the expiry one millisecond into the past. There is no `where`, as the single
        // sign-in above made the only session.
        await t.db.db
          .updateTable('sessions')
          .set({ expires_at: Date.now() - 1 })
          .execute();
        const res = await t.app.inject({
          method: 'POST',
          url: `${API}test/guarded`,
          payload: { token },
        });
        expect(res.json().code).toBe(401);
      });

      it('stores only a hash of the token, expiring after the configured days', async () => {
        const t = await buildTestApp(dialect, { env: { TOKEN_TTL_DAYS: '2' } });
        // Taken before the sign-in, so the measured lifetime cannot fall short of the configured
        // one. Two days are 172,800,000 ms, and the upper bound allows five seconds for the
        // sign-in itself.
        const before = Date.now();
        const { token } = await signIn(t);
        const rows = await t.db.db.selectFrom('sessions').selectAll().execute();
        expect(rows).toHaveLength(1);
        expect(JSON.stringify(rows)).not.toContain(token);
        // 43 characters of this alphabet are the length of 32 bytes in unpadded base64url.
        expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(rows[0]!.expires_at - before).toBeGreaterThanOrEqual(2 * 86_400_000);
        expect(rows[0]!.expires_at - before).toBeLessThan(2 * 86_400_000 + 5_000);
      });
    });
  });
}
