// Our own chat with the service staff, for deployments without a hosted chat service: the
// history from the server, new messages live over a socket that comes back after a drop.
import { reactive } from 'vue';
import { config } from '@/config';
import { common } from '@/assets/common';
import { read } from '@/assets/common/records';
import { isOk, showFailure } from '@/assets/common/reply';
import { platform } from '@/platform';
import type { LiveSocket } from '@/platform';

export interface ChatMessage {
  id: number;
  sender: 'customer' | 'staff';
  body: string;
  /** An address to show, or "". */
  picture: string;
  created_at: number;
}

interface MessagePage {
  list: ChatMessage[];
  has_more: boolean;
  unread: number;
}

/** Waits before each new attempt after a drop, the last one repeated. */
export const RECONNECT_DELAYS = [1000, 2000, 5000, 10_000, 30_000];
/** The server closes with these when the sign-in is not valid: trying again would not help. */
const SIGN_IN_REFUSED = new Set([4401, 4403]);
/** A message shows its time when it follows the previous one after this long. */
const TIME_GAP_MS = 5 * 60 * 1000;
const BUSINESS_OFFSET_MS = 8 * 60 * 60 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "09:05" today, "4月30日 09:05" before, in the business's time. */
export function messageTime(at: number, now: number): string {
  const day = (ms: number) => Math.floor((ms + BUSINESS_OFFSET_MS) / 86_400_000);
  const local = new Date(at + BUSINESS_OFFSET_MS);
  const clock = `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
  return day(at) === day(now)
    ? clock
    : `${local.getUTCMonth() + 1}月${local.getUTCDate()}日 ${clock}`;
}

export function createDeskChat() {
  const state = reactive({
    list: [] as ChatMessage[],
    hasMore: false,
    loadingOlder: false,
    text: '',
    sending: false,
    /** connecting until the socket is signed in, offline while it waits to try again. */
    connection: 'connecting' as 'connecting' | 'online' | 'offline',
    /** Counts messages added at the end, for the view to scroll to them. */
    newest: 0,
  });
  let socket: LiveSocket | null = null;
  let attempt = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let left = false;
  let visible = true;

  const lastId = () => state.list.at(-1)?.id ?? 0;

  /** Adds messages in order of their ids, each once, whether from a reply or the socket. */
  function merge(messages: ChatMessage[]): boolean {
    const before = lastId();
    const known = new Set(state.list.map((m) => m.id));
    const fresh = messages.filter((m) => !known.has(m.id));
    if (fresh.length === 0) return false;
    state.list = [...state.list, ...fresh].sort((a, b) => a.id - b.id);
    if (lastId() !== before) state.newest += 1;
    return true;
  }

  async function markRead() {
    if (!visible || left) return;
    const upTo = lastId();
    if (upTo) await common._http('POST', 'service/read', { up_to_id: upTo });
  }

  async function loadLatest() {
    const reply = await common._http<MessagePage>('POST', 'service/messages');
    if (!isOk(reply)) return showFailure(reply);
    merge(reply.data.list);
    state.hasMore = reply.data.has_more;
    if (reply.data.unread > 0) void markRead();
  }

  /** After a drop: what came while the socket was away. */
  async function catchUp() {
    const reply = await common._http<MessagePage>('POST', 'service/messages', {
      after_id: lastId(),
    });
    if (!isOk(reply)) return;
    merge(reply.data.list);
    if (reply.data.unread > 0) void markRead();
  }

  function connect() {
    const token = read('user')?.token;
    if (!token || left) return;
    state.connection = 'connecting';
    socket = platform.sockets.open(`${config.apiBase}service/socket`, {
      onOpen: () => socket?.send(JSON.stringify({ type: 'auth', token })),
      onMessage: (text) => heard(text),
      onClose: (code) => {
        socket = null;
        state.connection = 'offline';
        if (left || SIGN_IN_REFUSED.has(code)) return;
        const delay = RECONNECT_DELAYS[Math.min(attempt, RECONNECT_DELAYS.length - 1)];
        attempt += 1;
        retry = setTimeout(() => {
          retry = null;
          connect();
        }, delay);
      },
    });
  }

  function heard(text: string) {
    let event: { type?: string; message?: ChatMessage };
    try {
      event = JSON.parse(text) as typeof event;
    } catch {
      return;
    }
    if (event.type === 'ready') {
      const reconnected = attempt > 0;
      attempt = 0;
      state.connection = 'online';
      if (reconnected) void catchUp();
    } else if (event.type === 'message' && event.message) {
      if (merge([event.message]) && event.message.sender === 'staff') void markRead();
    }
  }

  return {
    state,
    messageTime: (m: ChatMessage) => messageTime(m.created_at, Date.now()),
    /** The time shows above the first message and after a pause. */
    showsTime(index: number) {
      const m = state.list[index];
      const previous = state.list[index - 1];
      return !!m && (!previous || m.created_at - previous.created_at >= TIME_GAP_MS);
    },
    async start() {
      await loadLatest();
      connect();
    },
    show() {
      visible = true;
      void markRead();
    },
    hide() {
      visible = false;
    },
    stop() {
      left = true;
      if (retry) clearTimeout(retry);
      socket?.close();
      socket = null;
    },
    async loadOlder() {
      const first = state.list[0];
      if (!first || !state.hasMore || state.loadingOlder) return;
      state.loadingOlder = true;
      const reply = await common._http<MessagePage>('POST', 'service/messages', {
        before_id: first.id,
      });
      state.loadingOlder = false;
      if (!isOk(reply)) return showFailure(reply);
      const known = new Set(state.list.map((m) => m.id));
      state.list = [...reply.data.list.filter((m) => !known.has(m.id)), ...state.list];
      state.hasMore = reply.data.has_more;
    },
    async send() {
      const text = state.text.trim();
      if (!text) return platform.feedback.toast({ title: '请输入消息内容', icon: 'none' });
      if (state.sending) return;
      state.sending = true;
      const reply = await common._http<ChatMessage>('POST', 'service/send', { text });
      state.sending = false;
      if (!isOk(reply)) return showFailure(reply);
      // What the customer typed meanwhile stays; only what was sent goes.
      if (state.text.trim() === text) state.text = '';
      merge([reply.data]);
    },
    async sendPicture() {
      const [path] = await platform.media.chooseImage({ count: 1 });
      if (!path) return;
      const upload = await common.uploadImg('common/upload', path);
      if (!isOk(upload)) return showFailure(upload);
      const reply = await common._http<ChatMessage>('POST', 'service/send', {
        picture: upload.data,
      });
      if (!isOk(reply)) return showFailure(reply);
      merge([reply.data]);
    },
  };
}

export type DeskChat = ReturnType<typeof createDeskChat>;
