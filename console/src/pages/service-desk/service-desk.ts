/*
 * Runs the customer service desk: a list of conversations, the open one's messages, and a live
 * socket that keeps both current. Lists and history come over HTTP; the socket brings events,
 * which heard sorts into row updates, new messages and recounts. After a lost connection the
 * socket is reopened with growing delays, and catchUp fetches what was missed. Messages heard,
 * fetched after a reconnect or sent from here go through merge, which keeps them unique and in id
 * order. start and stop bracket the page's life.
 */
import { reactive } from 'vue';
import { change, fetchData, send } from '../../shell/api';
import { formatTime } from '../../shell/format';
import { services, type LiveSocket } from '../../shell/services';
import { session } from '../../shell/session';

export interface Conversation {
  id: number;
  user_id: number;
  user_name: string;
  user_tel: string;
  headimg: string;
  last_message_at: number;
  last_text: string;
  last_sender: 'customer' | 'staff' | '';
  /** The customer's messages nobody of the staff has read. */
  unread: number;
}

export interface DeskMessage {
  id: number;
  conversation_id: number;
  sender: 'customer' | 'staff';
  body: string;
  picture: string;
  created_at: number;
}

interface DeskEvent {
  type: 'ready' | 'message' | 'read';
  conversation?: Conversation;
  message?: DeskMessage;
  waiting?: number;
}

/**
 * Indexed by the count of closes since the last 'ready': the first retry waits 1 second, the
 * second 2, and from the fifth on 30.
 */
export const RECONNECT_DELAYS = [1000, 2000, 5000, 10_000, 30_000];
/**
 * Close codes after which no retry is made, as the same sign-in would be refused again.
 */
const SIGN_IN_REFUSED = new Set([4401, 4403]);
const LIST_SIZE = 50;

export function createServiceDeskPage() {
  const state = reactive({
    conversations: [] as Conversation[],
    total: 0,
    /** Conversations waiting for an answer, across all pages. */
    waiting: 0,
    unreadOnly: false,
    selected: null as Conversation | null,
    messages: [] as DeskMessage[],
    hasMore: false,
    text: '',
    sending: false,
    connection: 'connecting' as 'connecting' | 'online' | 'offline',
    /** Counts messages added at the end of the open conversation, for the view to scroll. */
    newest: 0,
  });
  let socket: LiveSocket | null = null;
  // Grows with each close that leads to a retry and returns to 0 on 'ready', so it also tells a
  // reconnect from a first connection.
  let attempt = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  // Fetches the first page only, up to LIST_SIZE rows, while total and waiting are the server's
  // own counts. A failed fetch changes nothing.
  async function loadConversations() {
    const data = await fetchData<{ total: number; rows: Conversation[]; waiting: number }>(
      'GET',
      'service/conversations',
      { page: 1, page_size: LIST_SIZE, unread_only: state.unreadOnly ? 1 : undefined },
    );
    if (!data) return;
    state.conversations = data.rows;
    state.total = data.total;
    state.waiting = data.waiting;
  }

  // Adds messages of the open conversation that are not there yet and says whether any were. The
  // same message can come twice, as the answer to a reply and over the socket, so ids decide.
  // Messages of other conversations are dropped.
  function merge(messages: DeskMessage[]): boolean {
    const known = new Set(state.messages.map((m) => m.id));
    const fresh = messages.filter(
      (m) => !known.has(m.id) && m.conversation_id === state.selected?.id,
    );
    if (fresh.length === 0) return false;
    const before = state.messages.at(-1)?.id;
    state.messages = [...state.messages, ...fresh].sort((a, b) => a.id - b.id);
    // Counts only when the last id changes: adding 6 to 5, 7 leaves newest alone, adding 8 raises
    // it.
    if (state.messages.at(-1)?.id !== before) state.newest += 1;
    return true;
  }

  /** A conversation's row as the server last told it, moved to the top when it has news. */
  function updateRow(row: Conversation, moved: boolean) {
    // A known row is taken out, then put back at its old place or at the top. An unknown one goes
    // to the top and raises the total, unless the list shows unread only and the row has nothing
    // unread.
    const index = state.conversations.findIndex((c) => c.id === row.id);
    if (index >= 0) state.conversations.splice(index, 1);
    else if (state.unreadOnly && row.unread === 0) return;
    else state.total += 1;
    if (moved || index < 0) state.conversations.unshift(row);
    else state.conversations.splice(index, 0, row);
    // Keeps the open conversation pointing at the fresh row, since others compare and read it by
    // state.selected.
    if (state.selected?.id === row.id) state.selected = row;
  }

  async function markRead() {
    const open = state.selected;
    // Messages are sorted by id, so the last one marks everything shown as read.
    const last = state.messages.at(-1);
    if (!open || !last) return;
    // Silent: reading is no change the staff need to be told about.
    await send('POST', 'service/read', { conversation_id: open.id, up_to_id: last.id });
  }

  function heard(text: string) {
    let event: DeskEvent;
    try {
      event = JSON.parse(text) as DeskEvent;
    } catch {
      return;
    }
    if (event.type === 'ready') {
      // Must be read before the reset below, or a reconnect would look like a first connection and
      // skip the catch-up.
      const reconnected = attempt > 0;
      attempt = 0;
      state.connection = 'online';
      if (typeof event.waiting === 'number') state.waiting = event.waiting;
      if (reconnected) void catchUp();
      return;
    }
    // Only a new message moves the row up; a 'read' event updates it in place.
    if (event.conversation) updateRow(event.conversation, event.type === 'message');
    if (event.type === 'message' && event.message) {
      // Marks read only when the message was new and in the open conversation, which merge has
      // checked, and came from the customer.
      if (merge([event.message]) && event.message.sender === 'customer') void markRead();
      void refreshWaiting();
    }
    if (event.type === 'read') void refreshWaiting();
  }

  // Asks for a single row because only the count is wanted; a failed reply keeps the old number.
  async function refreshWaiting() {
    const reply = await send<{ waiting: number }>('GET', 'service/conversations', {
      page: 1,
      page_size: 1,
    });
    if (reply.code === 200) state.waiting = reply.data.waiting;
  }

  async function catchUp() {
    await loadConversations();
    // Read after the list has loaded, so a conversation opened in the meantime is the one caught
    // up. With no messages yet, after_id is 0.
    const open = state.selected;
    const last = state.messages.at(-1);
    if (!open) return;
    const data = await fetchData<{ list: DeskMessage[] }>('GET', 'service/messages', {
      conversation_id: open.id,
      after_id: last?.id ?? 0,
    });
    if (data && merge(data.list)) void markRead();
  }

  function connect() {
    // Read afresh on each attempt, so a retry uses the token held at that moment.
    const token = session.token;
    if (!token || stopped) return;
    state.connection = 'connecting';
    socket = services().openSocket('service/socket', {
      // The token goes in the first message; the page counts as online only once 'ready' comes
      // back, not when the socket opens.
      onOpen: () => socket?.send(JSON.stringify({ type: 'auth', token })),
      onMessage: heard,
      onClose: (code) => {
        socket = null;
        state.connection = 'offline';
        // After stop or a refused sign-in the connection stays offline; otherwise the next attempt
        // is scheduled.
        if (stopped || SIGN_IN_REFUSED.has(code)) return;
        const delay = RECONNECT_DELAYS[Math.min(attempt, RECONNECT_DELAYS.length - 1)];
        attempt += 1;
        retry = setTimeout(() => {
          retry = null;
          connect();
        }, delay);
      },
    });
  }

  async function postReply(params: { text?: string; picture?: string }) {
    const open = state.selected;
    if (!open) return null;
    const message = await change<DeskMessage>('service/reply', {
      conversation_id: open.id,
      ...params,
    });
    // Shows the reply at once; when the socket brings it too, merge drops the copy.
    if (message) merge([message]);
    return message;
  }

  return {
    state,
    time: (ms: number) => formatTime(ms),
    who: (c: Conversation) => c.user_name || c.user_tel || `用户 ${c.user_id}`,
    async start() {
      // Cleared first, because connect returns at once while it is set.
      stopped = false;
      await loadConversations();
      connect();
    },
    stop() {
      // Set before closing, so that the close handler does not schedule a new attempt. A retry
      // already waiting is cancelled too.
      stopped = true;
      if (retry) clearTimeout(retry);
      socket?.close();
      socket = null;
    },
    async filter(unreadOnly: boolean) {
      state.unreadOnly = unreadOnly;
      await loadConversations();
    },
    async open(conversation: Conversation) {
      state.selected = conversation;
      // Emptied at once so the previous conversation's messages do not stand under the new name
      // while the fetch runs.
      state.messages = [];
      state.hasMore = false;
      const data = await fetchData<{ list: DeskMessage[]; has_more: boolean }>(
        'GET',
        'service/messages',
        { conversation_id: conversation.id },
      );
      // Another conversation may have been opened during the fetch; this late answer would then
      // set hasMore for the wrong one.
      if (!data || state.selected?.id !== conversation.id) return;
      // Merged rather than assigned, because the socket may have added a message while the fetch
      // ran.
      merge(data.list);
      state.hasMore = data.has_more;
      if (conversation.unread > 0) await markRead();
    },
    async loadOlder() {
      const open = state.selected;
      const first = state.messages[0];
      if (!open || !first) return;
      const data = await fetchData<{ list: DeskMessage[]; has_more: boolean }>(
        'GET',
        'service/messages',
        { conversation_id: open.id, before_id: first.id },
      );
      if (!data || state.selected?.id !== open.id) return;
      const known = new Set(state.messages.map((m) => m.id));
      // Older messages go in front without merge, so newest does not change and the view is not
      // told to scroll to the end.
      state.messages = [...data.list.filter((m) => !known.has(m.id)), ...state.messages];
      state.hasMore = data.has_more;
    },
    async reply() {
      const text = state.text.trim();
      if (!text) return services().notify('error', '请输入回复内容');
      if (state.sending) return;
      state.sending = true;
      const sent = await postReply({ text });
      state.sending = false;
      // The box is cleared only if it still holds what was sent; text typed during the sending, or
      // a failed reply, is kept.
      if (sent && state.text.trim() === text) state.text = '';
    },
    /** The address an upload handed back, sent as a picture message. */
    async replyPicture(address: string) {
      await postReply({ picture: address });
    },
  };
}

export type ServiceDeskPage = ReturnType<typeof createServiceDeskPage>;
