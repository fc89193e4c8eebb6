/*
 * Exercises the service chat page against a fake platform: first with a hosted chat loader
 * configured, where the page only frames another page, then with its own desk chat over HTTP and a
 * socket. Request handlers script the history, read and send replies, and `opened` brings the page
 * to an online state. From there the cases push socket frames, drop the connection or call the
 * chat's methods, and check `chat.state` together with the recorded requests and sockets. Retry
 * timing runs on fake timers. The last group tests the message time format as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@/config';
import createPage from '@/pages/service/kefu/kefu';
import { messageTime, RECONNECT_DELAYS, type ChatMessage } from '@/pages/service/kefu/desk-chat';
import { envelope } from '@/platform/fake';
import type { HttpRequest } from '@/platform';
import { flush, useFakePlatform } from '../setup';
import { sent, serve, toasts } from './server';

const t = useFakePlatform();
const { chatLoaderUrl, chatEntId } = config;
// `config` is one object shared by the whole module, so overrides would leak into later cases. The
// values put back were captured at import, before a case could change them.
afterEach(() => Object.assign(config, { chatLoaderUrl, chatEntId }));

describe('the chat screen with a hosted chat service', () => {
  it('frames the chat page with the configured loader and account in its query', () => {
    config.chatLoaderUrl = 'https://chat.example.com/loader.js?v=2&x=1';
    config.chatEntId = '12345';
    const page = createPage();
    // The base host only lets `URL` parse a path. The loader address has its own `?` and `&`, so
    // unless it is encoded `x=1` would come out as a separate query parameter.
    const src = new URL(page.state.src, 'http://app.test');
    expect(src.pathname).toBe('/hybrid/html/meiq.html');
    expect(Object.fromEntries(src.searchParams)).toEqual({
      loader: 'https://chat.example.com/loader.js?v=2&x=1',
      ent: '12345',
    });
    page.onLoad();
    expect(page.desk).toBeNull();
    expect(t.fake.record.sockets).toEqual([]);
  });
});

/**
 * The explicit +08:00 keeps the instants independent of the machine's time zone: `at(4)` is 09:04
 * in China.
 */
const at = (minutes: number) => Date.parse('2026-05-01T09:00:00+08:00') + minutes * 60_000;
/**
 * The id doubles as the minute unless one is given, so ids and times rise together: message 3 is
 * stamped 09:03.
 */
const msg = (
  id: number,
  sender: ChatMessage['sender'],
  body = `消息${id}`,
  minutes = id,
): ChatMessage => ({
  id,
  sender,
  body,
  picture: '',
  created_at: at(minutes),
});

describe('our own chat with the service staff', () => {
  let history: { list: ChatMessage[]; has_more: boolean; unread: number };
  beforeEach(() => {
    config.chatLoaderUrl = '';
    t.fake.storage.set('user', { token: 'tk' });
    history = { list: [msg(1, 'customer'), msg(2, 'staff')], has_more: false, unread: 1 };
    // A request with `after_id` is a catch-up and gets messages 3 and 4; a first load or a
    // `before_id` page gets `history`. That variable is read when the request arrives, so a case
    // may replace it before or after opening the page.
    serve(t.fake, {
      'service/messages': (r: HttpRequest) =>
        r.data.after_id !== undefined
          ? envelope(200, { list: [msg(3, 'staff'), msg(4, 'staff')], has_more: false, unread: 2 })
          : envelope(200, history),
      'service/read': envelope(200, { unread: 0 }),
      'service/send': (r: HttpRequest) =>
        envelope(200, {
          ...msg(10, 'customer', String(r.data.text ?? '')),
          picture: String(r.data.picture ?? ''),
        }),
    });
  });

  // The flush settles the first history request, so the list is filled before the socket's `ready`
  // frame comes in. The assertion on `page.desk` holds only while no hosted loader is configured.
  async function opened() {
    const page = createPage();
    page.onLoad();
    page.onShow();
    await flush();
    const socket = t.fake.record.sockets.at(-1)!;
    socket.accept();
    socket.receive({ type: 'ready', unread: 0 });
    return { page, chat: page.desk!, socket };
  }
  const bodies = (chat: NonNullable<ReturnType<typeof createPage>['desk']>) =>
    chat.state.list.map((m) => m.body);
  // Lists the `up_to_id` of each read request in order, so comparing the whole list also catches a
  // superfluous request.
  const reads = () =>
    sent(t.fake)
      .filter(([path]) => path === 'service/read')
      .map(([, p]) => (p as { up_to_id: number }).up_to_id);

  it('loads the latest messages, signs its socket in with the token and reads what waited', async () => {
    const { chat, socket } = await opened();
    expect(bodies(chat)).toEqual(['消息1', '消息2']);
    expect(socket.url).toBe(`${config.apiBase}service/socket`);
    expect(socket.sent).toEqual([{ type: 'auth', token: 'tk' }]);
    expect(chat.state.connection).toBe('online');
    // One request marks everything up to id 2, the newest message, as read.
    expect(reads()).toEqual([2]);
  });

  it('adds a live answer once, and reads it only while the screen is in sight', async () => {
    const { page, chat, socket } = await opened();
    socket.receive({ type: 'message', message: msg(3, 'staff') });
    // The same message delivered twice must leave one entry in the list and cause one read
    // request.
    socket.receive({ type: 'message', message: msg(3, 'staff') });
    await flush();
    expect(bodies(chat)).toEqual(['消息1', '消息2', '消息3']);
    expect(reads()).toEqual([2, 3]);
    // While hidden, message 4 is not reported as read; the next `onShow` reports it.
    page.onHide();
    socket.receive({ type: 'message', message: msg(4, 'staff') });
    await flush();
    expect(reads()).toEqual([2, 3]);
    page.onShow();
    await flush();
    expect(reads()).toEqual([2, 3, 4]);
  });

  it('comes back after a dropped connection and fetches what it missed', async () => {
    const { chat, socket } = await opened();
    socket.drop();
    expect(chat.state.connection).toBe('offline');
    // Stops one millisecond short of the first delay, where the original socket is still the only
    // one; the next millisecond opens the second.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS[0]! - 1);
    expect(t.fake.record.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const again = t.fake.record.sockets[1]!;
    // Dropped before it was accepted, so this attempt failed and the next is due by the second
    // delay.
    again.drop();
    // Each failed attempt waits longer.
    await vi.advanceTimersByTimeAsync(RECONNECT_DELAYS[1]!);
    const third = t.fake.record.sockets[2]!;
    third.accept();
    third.receive({ type: 'ready', unread: 2 });
    await flush();
    // The catch-up asks for what follows id 2, the newest message held before the drop, and its
    // reply is appended instead of reloading the list.
    expect(
      sent(t.fake)
        .filter(([path]) => path === 'service/messages')
        .at(-1),
    ).toEqual(['service/messages', { after_id: 2, token: 'tk' }]);
    expect(bodies(chat)).toEqual(['消息1', '消息2', '消息3', '消息4']);
    expect(chat.state.connection).toBe('online');
  });

  it.each([
    ['a refused sign-in', (s: { drop(code?: number): void }) => s.drop(4401)],
    ['leaving the screen', () => undefined],
  ])('stops trying after %s', async (_case, end) => {
    const { page, socket } = await opened();
    end(socket);
    page.onUnload();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.fake.record.sockets).toHaveLength(1);
    // The page closes a socket that is still live when it leaves; after the 4401 drop there is
    // none left to close.
    expect(socket.closed).toBe(_case === 'leaving the screen');
  });

  it('sends what was typed, and keeps it when the server refuses', async () => {
    const { chat } = await opened();
    chat.state.text = '   ';
    await chat.send();
    expect(toasts(t.fake)).toEqual(['请输入消息内容']);
    chat.state.text = ' 几点能还车？ ';
    await chat.send();
    // The text goes out trimmed. `find` returns the first send request, so it would also expose
    // one made for the blank text above.
    expect(sent(t.fake).find(([path]) => path === 'service/send')).toEqual([
      'service/send',
      { text: '几点能还车？', token: 'tk' },
    ]);
    expect(chat.state.text).toBe('');
    expect(bodies(chat)).toEqual(['消息1', '消息2', '几点能还车？']);
    serve(t.fake, { 'service/send': envelope(400, null, '消息不能超过1000字', 400) });
    chat.state.text = '太长';
    await chat.send();
    expect(chat.state.text).toBe('太长');
    expect(toasts(t.fake).at(-1)).toBe('消息不能超过1000字');
  });

  it('uploads a chosen picture and sends its address', async () => {
    const { chat } = await opened();
    t.fake.script.chooseImage = ['blob:picked'];
    // The upload answers with a JSON string, not a parsed envelope. Its `data` is sent as
    // `picture`, which the send handler echoes into the new message.
    t.fake.script.upload = () => ({
      status: 200,
      data: JSON.stringify({ code: 200, msg: '', data: 'https://cars.example.com/uploads/a.png' }),
    });
    await chat.sendPicture();
    await flush();
    expect(t.fake.record.uploads.map((u) => u.filePath)).toEqual(['blob:picked']);
    expect(chat.state.list.at(-1)).toMatchObject({
      picture: 'https://cars.example.com/uploads/a.png',
    });
  });

  it('pages back through older messages', async () => {
    history = { list: [msg(21, 'customer'), msg(22, 'staff')], has_more: true, unread: 0 };
    const { chat } = await opened();
    // Swapped after opening, so only the older page sees it. The request names 21, the lowest id
    // on screen, and the reply goes in front of the list.
    history = { list: [msg(19, 'customer'), msg(20, 'staff')], has_more: false, unread: 0 };
    await chat.loadOlder();
    expect(
      sent(t.fake)
        .filter(([path]) => path === 'service/messages')
        .at(-1),
    ).toEqual(['service/messages', { before_id: 21, token: 'tk' }]);
    expect(bodies(chat)).toEqual(['消息19', '消息20', '消息21', '消息22']);
    expect(chat.state.hasMore).toBe(false);
    // `has_more` was false, so this call sends nothing: the two requests are the first load and
    // one older page.
    await chat.loadOlder();
    expect(sent(t.fake).filter(([path]) => path === 'service/messages')).toHaveLength(2);
  });

  it('shows the time above the first message and after a pause', async () => {
    history = {
      list: [msg(1, 'customer', 'a', 0), msg(2, 'staff', 'b', 4), msg(3, 'staff', 'c', 10)],
      has_more: false,
      unread: 0,
    };
    const { chat } = await opened();
    // The first message shows its time; the second comes 4 minutes later and does not; the third
    // follows after 10 - 4 = 6 minutes and does.
    expect([0, 1, 2].map((i) => chat.showsTime(i))).toEqual([true, false, true]);
  });
});

describe('the time of a message', () => {
  it.each([
    ['today', '2026-05-01T08:05:00+08:00', '08:05'],
    ['yesterday late in the evening', '2026-04-30T23:59:00+08:00', '4月30日 23:59'],
    ['early today, which is yesterday in UTC', '2026-05-01T00:10:00+08:00', '00:10'],
  ])('%s', (_case, time, text) => {
    // The second argument is the current time. 00:10 at +08:00 is 16:10 UTC on the day before, yet
    // it must count as today and show no date.
    expect(messageTime(Date.parse(time), Date.parse('2026-05-01T09:00:00+08:00'))).toBe(text);
  });
});
