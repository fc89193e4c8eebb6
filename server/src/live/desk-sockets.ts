import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Services } from '../http/endpoint.js';
import { API_PREFIX } from '../http/endpoint.js';
import { refusal } from '../http/envelope.js';
import { publicAddresses } from '../http/public-address.js';
import { userForToken } from '../domain/sessions.js';
import { staffForToken } from '../domain/staff-sessions.js';
import {
  conversationById,
  conversationIdOf,
  listConversations,
  unreadCount,
  waitingConversations,
  type ConversationRow,
  type DeskMessage,
} from '../domain/service-desk.js';
import { CONSOLE_API_PREFIX } from '../console/endpoint.js';
import { mayUse } from '../console/rights.js';
import type { DeskEvent } from './desk-relay.js';
import { conversationView, messageView } from './desk-views.js';

/** Close codes the clients act on: a sign-in that failed is not tried again as it was. */
export const CLOSE_NOT_SIGNED_IN = 4401;
export const CLOSE_NOT_ALLOWED = 4403;

const SIGN_IN_WAIT_MS = 10_000;
const HEARTBEAT_MS = 30_000;

interface Peer {
  socket: WebSocket;
  /** The customer's user id; null for staff. */
  userId: number | null;
  address: (stored: string) => string;
}

/**
 * The service desk's two sockets: a customer's, signed in with the app token, hears its own
 * conversation; a staff member's, signed in with the console session, hears every one. Each
 * socket signs in with its first message, `{type: "auth", token}`, so the token never sits in
 * an address that proxies and logs keep. Sockets only hear; messages are sent through the API.
 */
export function registerDeskSockets(app: FastifyInstance, services: Services): void {
  const peers = new Set<Peer>();
  /** Every socket, signed in or not, so a closing server ends them before the database goes. */
  const open = new Map<WebSocket, () => void>();
  app.addHook('preClose', async () => {
    for (const [socket, stop] of open) {
      stop();
      socket.terminate();
    }
  });

  services.desk.subscribe((event) => {
    if (peers.size > 0) void fanOut(event);
  });

  async function fanOut(event: DeskEvent) {
    const { db } = services;
    try {
      const conversation = await conversationById(db, event.conversationId);
      if (!conversation) return;
      const message =
        event.messageId === undefined
          ? undefined
          : await db.db
              .selectFrom('service_messages')
              .select(['id', 'conversation_id', 'sender', 'body', 'picture', 'created_at'])
              .where('id', '=', event.messageId)
              .executeTakeFirst();
      let customerUnread: number | null = null;
      let row: ConversationRow | undefined;
      for (const peer of peers) {
        if (peer.userId === null) {
          row ??= (
            await listConversations(db, { page: 1, pageSize: 1, conversationId: conversation.id })
          ).rows[0];
          if (!row) continue;
          send(peer.socket, {
            type: event.kind,
            conversation: conversationView(row, peer.address),
            ...(message ? { message: messageView(message as DeskMessage, peer.address) } : {}),
          });
        } else if (peer.userId === conversation.user_id) {
          customerUnread ??= await unreadCount(db, conversation.id, 'customer');
          send(peer.socket, {
            type: event.kind,
            unread: customerUnread,
            ...(message ? { message: messageView(message as DeskMessage, peer.address) } : {}),
          });
        }
      }
    } catch (error) {
      app.log.error({ err: error }, 'service desk delivery failed');
    }
  }

  const accept = (kind: 'customer' | 'staff') => (socket: WebSocket, request: FastifyRequest) => {
    let peer: Peer | null = null;
    let alive = true;
    let token = '';
    const address = publicAddresses(services.config, request);
    const waitForSignIn = setTimeout(
      () => socket.close(CLOSE_NOT_SIGNED_IN, 'not signed in'),
      SIGN_IN_WAIT_MS,
    );

    // Who signed in is asked again at every beat, so an expired or revoked session stops hearing.
    const heartbeat = setInterval(() => {
      if (!alive) return void socket.terminate();
      alive = false;
      socket.ping();
      if (peer)
        signIn(kind, token)
          .then((who) => {
            if (who === 'refused') socket.close(CLOSE_NOT_ALLOWED, 'not allowed');
            else if (!who) socket.close(CLOSE_NOT_SIGNED_IN, 'not signed in');
          })
          // The database failing for a moment is no reason to drop who signed in: asked again next beat.
          .catch((error: unknown) => app.log.warn({ err: error }, 'service desk check failed'));
    }, HEARTBEAT_MS);
    open.set(socket, () => {
      clearTimeout(waitForSignIn);
      clearInterval(heartbeat);
    });
    socket.on('pong', () => void (alive = true));

    socket.on('message', (data) => {
      if (peer || token) return;
      const given = authToken(String(data));
      if (!given) return void socket.close(CLOSE_NOT_SIGNED_IN, 'not signed in');
      token = given;
      void signIn(kind, token)
        .then(async (who) => {
          clearTimeout(waitForSignIn);
          if (socket.readyState !== socket.OPEN) return;
          if (who === 'refused') return void socket.close(CLOSE_NOT_ALLOWED, 'not allowed');
          if (!who) return void socket.close(CLOSE_NOT_SIGNED_IN, 'not signed in');
          peer = { socket, userId: who.userId, address };
          peers.add(peer);
          send(socket, { type: 'ready', ...(await readyFigures(who.userId)) });
        })
        .catch((error: unknown) => {
          app.log.error({ err: error }, 'service desk sign-in failed');
          socket.close(1011, 'server error');
        });
    });

    socket.on('close', () => {
      open.get(socket)?.();
      open.delete(socket);
      if (peer) peers.delete(peer);
    });
  };

  async function signIn(
    kind: 'customer' | 'staff',
    token: string,
  ): Promise<{ userId: number | null } | 'refused' | null> {
    const { db, now } = services;
    if (kind === 'customer') {
      const user = await userForToken(db, token, now());
      return user ? { userId: user.id } : null;
    }
    const staff = await staffForToken(db, token, now());
    if (!staff) return null;
    if (staff.must_change_password === 1 || !mayUse(staff.role, 'service')) return 'refused';
    return { userId: null };
  }

  async function readyFigures(userId: number | null) {
    const { db } = services;
    if (userId === null) return { waiting: await waitingConversations(db) };
    const id = await conversationIdOf(db, userId);
    return { unread: id === null ? 0 : await unreadCount(db, id, 'customer') };
  }

  for (const [url, kind] of [
    [`${API_PREFIX}service/socket`, 'customer'],
    [`${CONSOLE_API_PREFIX}service/socket`, 'staff'],
  ] as const)
    app.route({
      method: 'GET',
      url,
      // A plain request gets the envelope every other address answers with.
      handler: (_request, reply) => reply.code(400).send(refusal(400, NOT_A_SOCKET)),
      wsHandler: accept(kind),
    });
}

export const NOT_A_SOCKET = '请使用 WebSocket 连接';

function authToken(text: string): string | null {
  try {
    const value = JSON.parse(text) as { type?: unknown; token?: unknown };
    return value.type === 'auth' && typeof value.token === 'string' ? value.token : null;
  } catch {
    return null;
  }
}

function send(socket: WebSocket, value: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(value));
}
