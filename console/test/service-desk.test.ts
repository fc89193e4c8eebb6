/*
 * Runs the service desk page against a fake API and a fake socket whose server side the test
 * plays. Conversations and older messages come from requests, live ones from socket frames, and
 * both must end in one list without duplicates. Time is faked, so reconnects happen when a test
 * advances the clock. The tests follow a session from sign-in through reading and replying to a
 * lost connection and its recovery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RECONNECT_DELAYS,
  createServiceDeskPage,
  type Conversation,
  type DeskMessage,
} from '../src/pages/service-desk/service-desk';
import { session } from '../src/shell/session';
import { okReply, refused, useFakeServices } from './fake-services';

const conversation = (id: number, unread = 0): Conversation => ({
  id,
  user_id: id + 100,
  user_name: `客户${id}`,
  user_tel: '',
  headimg: '',
  last_message_at: Date.UTC(2030, 4, 1),
  last_text: '在吗',
  last_sender: 'customer',
  unread,
});
/**
 * Adding the id to the time, in milliseconds, makes a higher id also a later message.
 */
const message = (
  id: number,
  conversationId: number,
  sender: DeskMessage['sender'] = 'customer',
): DeskMessage => ({
  id,
  conversation_id: conversationId,
  sender,
  body: `消息${id}`,
  picture: '',
  created_at: Date.UTC(2030, 4, 1) + id,
});

function desk() {
  const fake = useFakeServices({
    'service/conversations': okReply({
      total: 2,
      rows: [conversation(1, 2), conversation(2)],
      waiting: 1,
    }),
    'service/messages': (s) =>
      s.params.after_id !== undefined
        ? okReply({ list: [message(12, 1)], has_more: false })
        : okReply({ list: [message(10, 1), message(11, 1)], has_more: true }),
    'service/read': okReply(null),
    'service/reply': (s) =>
      okReply({ ...message(20, 1, 'staff'), body: String(s.params.text ?? '') }),
  });
  // Has to come after `useFakeServices`, which signs the session out.
  session.token = 'tk';
  const page = createServiceDeskPage();
  return { fake, page };
}

/**
 * Follows the order of a real connection: `start` opens the socket, `accept` lets the page send
 * its token, and the `ready` frame answers it.
 */
async function started() {
  const { fake, page } = desk();
  await page.start();
  const socket = fake.sockets.at(-1)!;
  socket.accept();
  socket.receive({ type: 'ready', waiting: 1 });
  return { fake, page, socket };
}

const calls = (fake: ReturnType<typeof useFakeServices>, path: string) =>
  fake.sent.filter((s) => s.path === path).map((s) => s.params);

// Installed before each page is created, so that its reconnect timers are the faked ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the service desk page', () => {
  it('lists the conversations and signs its socket in with the console session', async () => {
    const { page, socket } = await started();
    expect(page.state.conversations.map((c) => c.id)).toEqual([1, 2]);
    expect(socket.path).toBe('service/socket');
    expect(socket.sent).toEqual([{ type: 'auth', token: 'tk' }]);
    expect(page.state).toMatchObject({ connection: 'online', waiting: 1 });
  });

  it('opens a conversation and reads what waited, and only then', async () => {
    const { fake, page } = await started();
    await page.open(page.state.conversations[0]!);
    expect(page.state.messages.map((m) => m.id)).toEqual([10, 11]);
    // The newest message held, 11, marks how far the user has read. Conversation 2 has nothing
    // unread, so opening it sends no further request.
    expect(calls(fake, 'service/read')).toEqual([{ conversation_id: 1, up_to_id: 11 }]);
    await page.open(page.state.conversations[1]!);
    expect(calls(fake, 'service/read')).toHaveLength(1);
  });

  it('shows a live message in the open conversation once and moves news of another to the top', async () => {
    const { fake, page, socket } = await started();
    await page.open(page.state.conversations[0]!);
    socket.receive({ type: 'message', conversation: conversation(1, 1), message: message(12, 1) });
    // The same frame arrives twice on purpose; message 12 must still appear once.
    socket.receive({ type: 'message', conversation: conversation(1, 1), message: message(12, 1) });
    // Advancing by 0 ms lets pending promises settle, so the read request is recorded before it is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.messages.map((m) => m.id)).toEqual([10, 11, 12]);
    expect(calls(fake, 'service/read').at(-1)).toEqual({ conversation_id: 1, up_to_id: 12 });
    socket.receive({ type: 'message', conversation: conversation(3, 1), message: message(13, 3) });
    // Conversation 3 was not in the loaded list: it is put on top and the total rises from 2 to 3,
    // while the open messages stay untouched.
    expect(page.state.conversations.map((c) => c.id)).toEqual([3, 1, 2]);
    expect(page.state.messages.map((m) => m.id)).toEqual([10, 11, 12]);
    expect(page.state.total).toBe(3);
    // Another of the staff read conversation 3: its count goes, its place stays.
    socket.receive({ type: 'read', conversation: conversation(3, 0) });
    expect(page.state.conversations.map((c) => [c.id, c.unread])).toEqual([
      [3, 0],
      [1, 1],
      [2, 0],
    ]);
  });

  it('answers the open conversation and keeps the text when the server refuses', async () => {
    const { fake, page } = await started();
    await page.open(page.state.conversations[0]!);
    page.state.text = '  ';
    await page.reply();
    expect(fake.notices.at(-1)).toEqual({ kind: 'error', text: '请输入回复内容' });
    page.state.text = '您好，马上为您处理';
    await page.reply();
    // One request after two attempts: the blank text was stopped on the page with a notice.
    expect(calls(fake, 'service/reply')).toEqual([
      { conversation_id: 1, text: '您好，马上为您处理' },
    ]);
    expect(page.state.text).toBe('');
    expect(page.state.messages.at(-1)).toMatchObject({ id: 20, sender: 'staff' });
    // Replaces the reply for the next call, so that the same page now meets a refusal.
    fake.replies['service/reply'] = refused(400, '消息不能超过1000字');
    page.state.text = '很长的回复';
    await page.reply();
    expect(page.state.text).toBe('很长的回复');
    expect(fake.notices.at(-1)).toEqual({ kind: 'error', text: '消息不能超过1000字' });
  });

  it('comes back after a drop and fetches what came meanwhile', async () => {
    const { fake, page, socket } = await started();
    await page.open(page.state.conversations[0]!);
    socket.drop();
    expect(page.state.connection).toBe('offline');
    // Waits exactly the first delay; the second socket must exist by then.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS[0]!);
    const again = fake.sockets[1]!;
    again.accept();
    again.receive({ type: 'ready', waiting: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // Asks from 11, the last id held before the drop, so message 12 is added without loading the
    // conversation anew.
    expect(calls(fake, 'service/messages').at(-1)).toEqual({ conversation_id: 1, after_id: 11 });
    expect(page.state.messages.map((m) => m.id)).toEqual([10, 11, 12]);
  });

  it.each([
    ['a refused sign-in', 4403],
    ['leaving the page', null],
  ])('stops trying after %s', async (_case, code) => {
    const { fake, page, socket } = await started();
    if (code !== null) socket.drop(code);
    page.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.sockets).toHaveLength(1);
    // `drop` does not set `closed`, so it is true just where the page itself hung up: on leaving,
    // not after the server ended the connection.
    expect(socket.closed).toBe(code === null);
  });
});
