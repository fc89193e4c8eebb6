/*
 * Tests what the content endpoints answer: the rule list, the message list and a single message.
 * Each test builds an app on the dialect at hand, inserts rows straight into the database and
 * compares the reply that `call` returns. Messages come from addMessage, where a null user_id
 * means a notice to everyone; signIn supplies the reader and createUser a second owner. Which
 * messages come back depends on the token sent with the request.
 */
import { describe, expect, it } from 'vitest';
import { businessDate } from '../src/domain/business-time.js';
import { DIALECTS, buildTestApp, call, createUser, signIn, type TestApp } from './helpers.js';

const HOST = { host: 'cars.example.com' };
const DAY = 24 * 60 * 60 * 1000;
/**
 * 10:00 in Shanghai on 2030-05-01, eight hours ahead of UTC. The literal selftime '2030-05-01' in
 * the expected replies rests on this moment.
 */
const AT = Date.UTC(2030, 4, 1, 2, 0, 0);

/**
 * Inserts one message and returns its id. Summary and content are built from the title, so '活动'
 * gives the summary '活动的简介' and a test can predict desc. The fields are spread last, so a given
 * user_id, img or created_at replaces its default.
 */
async function addMessage(
  t: TestApp,
  fields: { title: string; user_id?: number | null; img?: string; created_at?: number },
) {
  const { id } = await t.db.db
    .insertInto('messages')
    .values({
      user_id: null,
      summary: `${fields.title}的简介`,
      img: '/uploads/demo-message-1.png',
      content: `<p>${fields.title}</p><p><img src="/uploads/x.png"></p>`,
      created_at: AT,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

for (const dialect of DIALECTS) {
  describe(`index/rule_list on ${dialect}`, () => {
    it('answers every rule in its order with title, HTML content and the day as selftime', async () => {
      const t = await buildTestApp(dialect);
      // The rule with sort 2 goes in first, so an answer in order of insertion would fail. The
      // other is dated 20 hours before AT, which is 2030-04-30, so the two selftime values differ
      // too.
      await t.db.db
        .insertInto('rules')
        .values([
          { title: '第二条', content: '<p>二</p>', sort: 2, created_at: AT },
          { title: '第一条', content: '<p>一</p>', sort: 1, created_at: AT - 20 * 60 * 60 * 1000 },
        ])
        .execute();
      const { status, body } = await call(t, 'index/rule_list');
      expect(status).toBe(200);
      expect(body).toEqual({
        code: 200,
        msg: '',
        data: [
          {
            title: '第一条',
            content: '<p>一</p>',
            selftime: businessDate(AT - 20 * 60 * 60 * 1000),
          },
          { title: '第二条', content: '<p>二</p>', selftime: '2030-05-01' },
        ],
      });
    });

    it('answers an empty list without rules, to a guest too', async () => {
      const t = await buildTestApp(dialect);
      expect((await call(t, 'index/rule_list')).body).toMatchObject({ code: 200, data: [] });
    });
  });

  describe(`index/xx_list on ${dialect}`, () => {
    it('lists the notices to everyone and the user’s own, newest first, pictures absolute', async () => {
      const t = await buildTestApp(dialect);
      const { user, token } = await signIn(t);
      const other = await createUser(t.db);
      // Dated a day before the default AT, so newest first must put the next message ahead of it.
      const older = await addMessage(t, { title: '旧通知', created_at: AT - DAY });
      const own = await addMessage(t, { title: '给你的', user_id: user.id });
      // Must be missing from the reply, since its owner is not the user behind the token.
      await addMessage(t, { title: '给别人的', user_id: other.id });
      const { body } = await call(t, 'index/xx_list', { token }, HOST);
      expect(body.code).toBe(200);
      expect(body.data).toEqual([
        {
          id: own,
          title: '给你的',
          desc: '给你的的简介',
          img: 'http://cars.example.com/uploads/demo-message-1.png',
        },
        {
          id: older,
          title: '旧通知',
          desc: '旧通知的简介',
          img: 'http://cars.example.com/uploads/demo-message-1.png',
        },
      ]);
    });

    it('shows a guest only the notices to everyone', async () => {
      const t = await buildTestApp(dialect);
      const someone = await createUser(t.db);
      await addMessage(t, { title: '公告' });
      await addMessage(t, { title: '私信', user_id: someone.id });
      const { body } = await call(t, 'index/xx_list');
      expect(body.data.map((m: { title: string }) => m.title)).toEqual(['公告']);
    });
  });

  describe(`index/xx_detail on ${dialect}`, () => {
    it('answers the message with its HTML content', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      const id = await addMessage(t, { title: '活动', img: '' });
      const { body } = await call(t, 'index/xx_detail', { token, id: String(id) }, HOST);
      expect(body).toEqual({
        code: 200,
        msg: '',
        data: {
          id,
          title: '活动',
          desc: '活动的简介',
          img: '',
          content: '<p>活动</p><p><img src="/uploads/x.png"></p>',
          selftime: '2030-05-01',
        },
      });
    });

    // The ids come from functions because this table is built before a test has its app. Both
    // cases expect the same body, so the reply does not tell a foreign message from one that does
    // not exist.
    it.each([
      ['an unknown id', async () => 999999],
      [
        'another user’s message',
        async (t: TestApp) =>
          addMessage(t, { title: '私信', user_id: (await createUser(t.db)).id }),
      ],
    ])('refuses %s as not found', async (_case, idOf) => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      // With a readable message stored, the 404 cannot be the result of an empty table.
      await addMessage(t, { title: '公告' });
      const { status, body } = await call(t, 'index/xx_detail', { token, id: await idOf(t) });
      expect(status).toBe(404);
      expect(body).toEqual({ code: 404, msg: '消息不存在', data: { msg: '消息不存在' } });
    });

    // Sent without a token, so the 400 shows that a guest's parameters are checked too. 2 ** 40 is
    // the whole number 1099511627776, refused for its size with the same message as 'abc'.
    it.each([
      ['no id', {}, '缺少参数：消息（id）'],
      ['an id that is not a number', { id: 'abc' }, '参数格式不正确：消息（id）'],
      ['an id beyond the range', { id: 2 ** 40 }, '参数格式不正确：消息（id）'],
    ])('refuses %s', async (_case, params, msg) => {
      const t = await buildTestApp(dialect);
      const { status, body } = await call(t, 'index/xx_detail', params);
      expect([status, body.msg]).toEqual([400, msg]);
    });
  });
}
