/*
 * Plays the server, the storage and the user for the console's tests. A page's calls land in the
 * arrays of one `fake` object, which the test reads afterwards; `replies` and `agree` are looked
 * up at each call, so a test can change them midway. Sockets run the other way: the test drives
 * the page's handlers through the recorded FakeSocket.
 */
import { installServices, type Envelope, type Params } from '../src/shell/services';
import { signedOut } from '../src/shell/session';

export interface Sent {
  method: 'GET' | 'POST';
  path: string;
  params: Params;
  token: string | null;
}

type Answer = Envelope | ((sent: Sent) => Envelope);

/** A socket a page opened; the test plays the server's side. */
export interface FakeSocket {
  path: string;
  sent: unknown[];
  closed: boolean;
  accept(): void;
  receive(message: unknown): void;
  drop(code?: number): void;
}

/**
 * Installs services that answer from `replies` (by API path; a path without one answers 404), and
 * records what a page sent, showed, asked and where it went.
 */
export function useFakeServices(replies: Record<string, Answer> = {}) {
  const fake = {
    replies,
    sent: [] as Sent[],
    notices: [] as { kind: string; text: string }[],
    asked: [] as string[],
    /** What the user answers the next confirmations. */
    agree: true,
    navigations: [] as string[],
    downloads: [] as Sent[],
    sockets: [] as FakeSocket[],
    stored: new Map<string, string>(),
  };
  const answer = (sent: Sent): Envelope => {
    const reply = fake.replies[sent.path];
    if (!reply) return { code: 404, msg: '请求的地址不存在', data: { msg: '请求的地址不存在' } };
    return typeof reply === 'function' ? reply(sent) : reply;
  };
  installServices({
    async send(method, path, params, token) {
      const sent = { method, path, params, token };
      fake.sent.push(sent);
      return answer(sent);
    },
    async download(path, params, token) {
      const sent = { method: 'GET' as const, path, params, token };
      fake.downloads.push(sent);
      // Unlike in `send`, a path without a reply counts as success here: null means nothing went
      // wrong, and an envelope comes back just for a code other than 200.
      const reply = fake.replies[path] ? answer(sent) : null;
      return reply && reply.code !== 200 ? reply : null;
    },
    notify: (kind, text) => fake.notices.push({ kind, text }),
    async confirm(text) {
      fake.asked.push(text);
      return fake.agree;
    },
    navigate: (path) => fake.navigations.push(path),
    openSocket(path, handlers) {
      const socket: FakeSocket = {
        path,
        sent: [],
        closed: false,
        accept: () => handlers.onOpen(),
        receive: (message) => handlers.onMessage(JSON.stringify(message)),
        // 1006 is the WebSocket code for a connection that ended without a close frame.
        drop: (code = 1006) => handlers.onClose(code),
      };
      fake.sockets.push(socket);
      return {
        // Parsed back so that tests compare frames by value; text that is not JSON throws here.
        send: (text) => void socket.sent.push(JSON.parse(text) as unknown),
        close: () => void (socket.closed = true),
      };
    },
    storage: {
      get: (key) => fake.stored.get(key) ?? null,
      set: (key, value) => void fake.stored.set(key, value),
      remove: (key) => void fake.stored.delete(key),
    },
  });
  // The session is module state that outlives a test, so it is cleared here. This must follow
  // `installServices`, because `signedOut` removes the token from storage.
  signedOut();
  return fake;
}

export const okReply = <T>(data: T, msg = ''): Envelope<T> => ({ code: 200, msg, data });
export const refused = (code: number, msg: string): Envelope => ({ code, msg, data: { msg } });
