/*
 * Exercises the service desk through an in-process app on each dialect: customers speak through
 * the app API, staff through the console API, and both listen on sockets. A typical test signs
 * both sides in, waits until their sockets are ready, sends over HTTP and then checks the events
 * heard, the unread counts and the stored state. Other tests cover who may open a socket, which
 * messages are refused, and how history is paged. Each test builds its own app, so ids and counts
 * start afresh.
 */
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  BAD_PICTURE,
  EMPTY_MESSAGE,
  MESSAGE_TOO_LONG,
  NO_CONVERSATION,
} from '../src/domain/service-desk.js';
import { CLOSE_NOT_ALLOWED, CLOSE_NOT_SIGNED_IN, NOT_A_SOCKET } from '../src/live/desk-sockets.js';
import { consoleCall, signInStaff } from './console-fixtures.js';
import { deskSocket, isMessage, isType } from './desk-sockets.js';
import { API, DIALECTS, buildTestApp, call, multipart, signIn, type TestApp } from './helpers.js';

const CUSTOMER_SOCKET = `${API}service/socket`;
const STAFF_SOCKET = '/console/api/service/socket';

/**
 * The close is registered with the running test, so the socket is released even when an assertion
 * fails first. For that reason this helper can be called only from inside a test.
 */
async function open(t: TestApp, path: string, token: string | null) {
  const socket = deskSocket(await t.app.injectWS(path), token);
  onTestFinished(() => socket.close());
  return socket;
}

/** A socket signed in and ready to hear. */
async function ready(t: TestApp, path: string, token: string) {
  // Waiting for the ready event before returning means that a message sent afterwards cannot slip
  // past a socket that is still signing in.
  const socket = await open(t, path, token);
  await socket.next(isType('ready'));
  return socket;
}

/**
 * The customer's token travels in the parameters of the call, and extra params are spread after
 * it, so one helper serves both texts and pictures.
 */
const say = (t: TestApp, token: string, params: Record<string, unknown>) =>
  call(t, 'service/send', { token, ...params });

for (const dialect of DIALECTS) {
  describe(`service desk (${dialect})`, () => {
    it('carries a customer message to the staff live and the answer back, with unread counts', async () => {
      const t = await buildTestApp(dialect);
      const customer = await signIn(t, { user_name: '王小明', user_tel: '13800000001' });
      const desk = await signInStaff(t, '客服');
      const admin = await signInStaff(t, '管理员');
      const staffSocket = await ready(t, STAFF_SOCKET, desk.token);
      const adminSocket = await ready(t, STAFF_SOCKET, admin.token);
      const customerSocket = await ready(t, CUSTOMER_SOCKET, customer.token);

      // The text has spaces at both ends, while the reply and the events must carry it trimmed.
      const sent = await say(t, customer.token, { text: '  车什么时候能取？ ' });
      expect(sent.body).toMatchObject({
        code: 200,
        data: { sender: 'customer', body: '车什么时候能取？' },
      });
      const heard = await staffSocket.next(isMessage('车什么时候能取？'));
      expect(heard.conversation).toMatchObject({
        user_name: '王小明',
        unread: 1,
        last_text: '车什么时候能取？',
      });
      // The second staff member hears the message too: customer messages go to each connected
      // console, not to one chosen person.
      await adminSocket.next(isMessage('车什么时候能取？'));

      const conversationId = (heard.conversation as { id: number }).id;
      const list = await consoleCall<{
        total: number;
        rows: { unread: number }[];
        waiting: number;
      }>(t, desk.token, 'GET', 'service/conversations', { unread_only: 1 });
      // Two different counts: unread belongs to a conversation and counts its messages, while
      // waiting counts the conversations that have some. One message in one conversation makes
      // both 1.
      expect(list.data).toMatchObject({ total: 1, waiting: 1, rows: [{ unread: 1 }] });

      const answer = await consoleCall(t, desk.token, 'POST', 'service/reply', {
        conversation_id: conversationId,
        text: '上午九点以后都可以',
      });
      expect(answer.code).toBe(200);
      // Answering reads what it answers: the conversation waits no more.
      const answered = await adminSocket.next(isMessage('上午九点以后都可以'));
      expect(answered.conversation).toMatchObject({ unread: 0 });
      const toCustomer = await customerSocket.next(isMessage('上午九点以后都可以'));
      // This unread is the customer's own count of staff messages. It rises to 1 through the same
      // answer that took the staff's count to 0, so the two sides keep separate marks.
      expect(toCustomer).toMatchObject({ unread: 1, message: { sender: 'staff' } });
      expect((await call(t, 'service/unread', { token: customer.token })).body.data).toEqual({
        unread: 1,
      });

      // Reading is an explicit call. The unread query before it did not clear the count, and the
      // query after it shows that the zero was stored and not merely returned.
      expect((await call(t, 'service/read', { token: customer.token })).body.data).toEqual({
        unread: 0,
      });
      expect((await call(t, 'service/unread', { token: customer.token })).body.data).toEqual({
        unread: 0,
      });

      const audit = await t.db.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'service.reply')
        .execute();
      // Matching against a one-element array also fixes the length, so exactly one audit row may
      // exist for the one answer. The target id is compared as a string because the log stores it
      // that way.
      expect(audit).toMatchObject([{ staff_id: desk.staff.id, target_id: String(conversationId) }]);
    });

    it('lets staff mark a conversation read, told to every console, and never moves a mark back', async () => {
      const t = await buildTestApp(dialect);
      const customer = await signIn(t);
      const desk = await signInStaff(t, '客服');
      // A second staff session listens here while the first one marks messages read, which shows
      // that the event reaches consoles other than the one that acted.
      const other = await ready(t, STAFF_SOCKET, (await signInStaff(t, '客服')).token);
      const first = await say(t, customer.token, { text: '一' });
      await say(t, customer.token, { text: '二' });
      const conversation_id = first.body.data.conversation_id as number;

      // With up_to_id the mark stops at that message: of the two sent, the first becomes read and
      // the second remains, hence the unread count of 1 below.
      await consoleCall(t, desk.token, 'POST', 'service/read', {
        conversation_id,
        up_to_id: first.body.data.id,
      });
      const read = await other.next(isType('read'));
      expect(read.conversation).toMatchObject({ unread: 1 });
      // Without up_to_id the whole conversation is marked read, taking the count from 1 to 0. The
      // call after it names the older first message again; if the mark could move back, the count
      // would return to 1 and the conversation would wait once more.
      await consoleCall(t, desk.token, 'POST', 'service/read', { conversation_id });
      await consoleCall(t, desk.token, 'POST', 'service/read', {
        conversation_id,
        up_to_id: first.body.data.id,
      });
      const list = await consoleCall<{ rows: { unread: number }[]; waiting: number }>(
        t,
        desk.token,
        'GET',
        'service/conversations',
      );
      expect(list.data).toMatchObject({ waiting: 0, rows: [{ unread: 0 }] });
    });

    it('keeps each customer to their own conversation', async () => {
      const t = await buildTestApp(dialect);
      const alice = await signIn(t);
      const bob = await signIn(t);
      const desk = await signInStaff(t, '客服');
      // Bob's socket opens before Alice writes, so it is listening while both her message and the
      // staff answer to it go out.
      const bobSocket = await ready(t, CUSTOMER_SOCKET, bob.token);
      const sent = await say(t, alice.token, { text: '我的订单号是 123' });
      await consoleCall(t, desk.token, 'POST', 'service/reply', {
        conversation_id: sent.body.data.conversation_id,
        text: '收到',
      });
      // Bob's socket says hello to a message of his own: anything of Alice's would be heard first.
      await say(t, bob.token, { text: '你好' });
      // Absence cannot be awaited directly, so Bob's own message serves as the end marker, after
      // which the list of what he heard can be compared.
      await bobSocket.next(isMessage('你好'));
      expect(
        bobSocket.heard
          .filter((e) => e.type === 'message')
          .map((e) => (e.message as { body: string }).body),
      ).toEqual(['你好']);
      // Naming Alice's conversation changes nothing: the token decides whose it is.
      const history = await call(t, 'service/messages', {
        token: bob.token,
        conversation_id: sent.body.data.conversation_id,
      });
      expect(history.body.data.list.map((m: { body: string }) => m.body)).toEqual(['你好']);
    });

    // The two close codes separate who is unknown from who is known but not permitted. A token of
    // the wrong kind counts as not signed in, even though it is valid elsewhere; a real staff
    // token with the wrong role, or with a password still to be changed, counts as not allowed.
    it.each([
      ['a socket that sends no token', CUSTOMER_SOCKET, 'none', CLOSE_NOT_SIGNED_IN],
      ['an unknown token', CUSTOMER_SOCKET, 'garbage', CLOSE_NOT_SIGNED_IN],
      ['a console token on the customer socket', CUSTOMER_SOCKET, 'staff', CLOSE_NOT_SIGNED_IN],
      ['an app token on the staff socket', STAFF_SOCKET, 'app', CLOSE_NOT_SIGNED_IN],
      ['staff of another role', STAFF_SOCKET, 'finance', CLOSE_NOT_ALLOWED],
      ['staff still on the one-time password', STAFF_SOCKET, 'first', CLOSE_NOT_ALLOWED],
    ] as const)('closes %s', async (_case, path, who, code) => {
      const t = await buildTestApp(dialect);
      // Every kind of token is made for each case and the row's third value picks one. The type
      // check on that key needs an entry for "none" as well, although it is never sent.
      const tokens = {
        none: '',
        garbage: 'x'.repeat(43),
        staff: (await signInStaff(t, '客服')).token,
        app: (await signIn(t)).token,
        finance: (await signInStaff(t, '财务')).token,
        first: (await signInStaff(t, '客服', { must_change_password: 1 })).token,
      };
      // No token is given here because the test sends the first frame itself. In the "none" case
      // that frame is not even JSON, and the server must still close with the ordinary code.
      const socket = await open(t, path, null);
      socket.socket.send(
        who === 'none' ? 'hello' : JSON.stringify({ type: 'auth', token: tokens[who] }),
      );
      expect(await socket.closed).toBe(code);
      // Nothing at all may be heard before the close, not even a ready event.
      expect(socket.heard).toEqual([]);
    });

    it('answers a plain request to a socket address with a refusal', async () => {
      const t = await buildTestApp(dialect);
      // A plain GET carries no upgrade to a WebSocket. Both addresses must answer it with the
      // usual JSON error body instead of leaving the request open.
      for (const url of [CUSTOMER_SOCKET, STAFF_SOCKET]) {
        const reply = await t.app.inject({ method: 'GET', url });
        expect([reply.statusCode, reply.json()]).toEqual([
          400,
          { code: 400, msg: NOT_A_SOCKET, data: { msg: NOT_A_SOCKET } },
        ]);
      }
    });

    // The same params go through the customer's route and the staff's route, so both must apply
    // the same rules and give the same message. Text of spaces alone counts as empty.
    it.each([
      ['nothing to say', { text: '   ' }, EMPTY_MESSAGE],
      ['a text too long', { text: '长'.repeat(1001) }, MESSAGE_TOO_LONG],
      ['a picture from elsewhere', { picture: 'https://elsewhere.example/a.png' }, BAD_PICTURE],
    ])('refuses %s', async (_case, params, msg) => {
      const t = await buildTestApp(dialect);
      const customer = await signIn(t);
      const desk = await signInStaff(t, '客服');
      const reply = await say(t, customer.token, params);
      expect(reply.body).toMatchObject({ code: 400, msg });
      // The staff's route needs an existing conversation, so a valid customer message creates one
      // first. Without it the refusal could come from the missing conversation and not from the
      // content.
      const first = await say(t, customer.token, { text: '在吗' });
      const staff = await consoleCall(t, desk.token, 'POST', 'service/reply', {
        conversation_id: first.body.data.conversation_id,
        ...params,
      });
      expect(staff).toMatchObject({ code: 400, msg });
    });

    it('refuses an answer to a conversation that does not exist', async () => {
      const t = await buildTestApp(dialect);
      const desk = await signInStaff(t, '客服');
      // No message has been sent in this test, so there is no conversation with this id, and the
      // text is valid: only the missing conversation can cause the refusal.
      const reply = await consoleCall(t, desk.token, 'POST', 'service/reply', {
        conversation_id: 999,
        text: '你好',
      });
      expect(reply).toMatchObject({ code: 404, msg: NO_CONVERSATION });
    });

    it('sends an uploaded picture to the other side as an address it can open', async () => {
      const t = await buildTestApp(dialect, { env: { PUBLIC_URL: 'https://cars.example.com' } });
      const customer = await signIn(t);
      const desk = await signInStaff(t, '客服');
      const staffSocket = await ready(t, STAFF_SOCKET, desk.token);
      // The upload needs genuine image bytes, so a small PNG is generated instead of being kept as
      // a fixture file.
      const png = await sharp({
        create: { width: 8, height: 8, channels: 3, background: '#336699' },
      })
        .png()
        .toBuffer();
      const body = multipart({ token: customer.token }, [{ filename: 'a.png', bytes: png }]);
      const uploaded = await t.app.inject({ method: 'POST', url: `${API}common/upload`, ...body });
      const address = uploaded.json<{ data: string }>().data;
      // The address returned by the upload is sent back unchanged as the picture, in contrast to
      // the refused outside address above, and must reach the staff in the same form.
      await say(t, customer.token, { picture: address });
      const heard = await staffSocket.next(isType('message'));
      // A picture without text has an empty body, so the conversation list shows a placeholder as
      // its last text.
      expect(heard).toMatchObject({
        message: { body: '', picture: address },
        conversation: { last_text: '[图片]' },
      });
    });

    it('pages back through the history and catches up after a gap', async () => {
      const t = await buildTestApp(dialect);
      const customer = await signIn(t);
      const ids: number[] = [];
      // Messages are sent one after another, so ids[n] belongs to message n + 1. The paging checks
      // below rely on this.
      for (let i = 1; i <= 23; i += 1)
        ids.push((await say(t, customer.token, { text: `第${i}条` })).body.data.id as number);
      const latest = await call(t, 'service/messages', { token: customer.token });
      expect(latest.body.data).toMatchObject({ has_more: true });
      // A page holds 20 messages, the newest ones in ascending order: of 23, the numbers 4 to 23,
      // which leaves three older ones and makes has_more true.
      expect(latest.body.data.list.map((m: { body: string }) => m.body)).toEqual(
        Array.from({ length: 20 }, (_, i) => `第${i + 4}条`),
      );
      // before_id is exclusive. ids[3] is message 4, the oldest on the first page, so this page
      // holds 1 to 3 and nothing older remains.
      const older = await call(t, 'service/messages', { token: customer.token, before_id: ids[3] });
      expect(older.body.data).toMatchObject({ has_more: false });
      expect(older.body.data.list.map((m: { body: string }) => m.body)).toEqual([
        '第1条',
        '第2条',
        '第3条',
      ]);
      // after_id is exclusive too: ids[20] is message 21, so a client that last saw it receives 22
      // and 23.
      const gap = await call(t, 'service/messages', { token: customer.token, after_id: ids[20] });
      expect(gap.body.data.list.map((m: { body: string }) => m.body)).toEqual(['第22条', '第23条']);
    });
  });
}
