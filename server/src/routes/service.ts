/*
 * Gives a signed-in customer their conversation with the service desk: reading messages, sending
 * one, marking them read and counting the unread. The reading endpoints look the conversation up
 * and treat a missing one as empty, while sending uses `conversationFor`, which always supplies an
 * id to write to. Unread counts are taken from the customer's side.
 */
import { Type } from '@sinclair/typebox';
import { endpoint } from '../http/endpoint.js';
import { ok } from '../http/envelope.js';
import { publicAddresses } from '../http/public-address.js';
import {
  conversationFor,
  conversationIdOf,
  markRead,
  messagesOf,
  postMessage,
  unreadCount,
  MESSAGE_MAX_LENGTH,
} from '../domain/service-desk.js';
import { messageView } from '../live/desk-views.js';
import { pictures } from './branch.js';

// No endpoint here names a conversation: each works on the signed-in customer's own.

const messageId = (title: string) =>
  Type.Optional(Type.Integer({ title, minimum: 0, maximum: 2_147_483_647 }));
/**
 * Page size when browsing; a request with `after_id` may return up to 200 messages instead.
 */
const PAGE = 20;

const messages = endpoint({
  path: 'service/messages',
  access: 'user',
  params: Type.Object({
    before_id: messageId('消息编号'),
    after_id: messageId('消息编号'),
  }),
  async handle({ params, user, services, request }) {
    const { db } = services;
    const id = await conversationIdOf(db, user.id);
    // A customer without a conversation gets the same reply shape with nothing in it, so the app
    // needs no special case.
    if (id === null) return ok({ list: [], has_more: false, unread: 0 });
    // With `before_id` 500 and no `after_id`, the limit is 20; with `after_id` 500 it is 200, so a
    // client catching up needs fewer calls.
    const page = await messagesOf(db, id, {
      beforeId: params.before_id,
      afterId: params.after_id,
      limit: params.after_id === undefined ? PAGE : 200,
    });
    const address = publicAddresses(services.config, request);
    return ok({
      list: page.list.map((m) => messageView(m, address)),
      has_more: page.has_more,
      unread: await unreadCount(db, id, 'customer'),
    });
  },
});

/**
 * Both parts default to an empty string, so a message may carry text, a picture or both as far as
 * the schema goes. It lets text through up to twice `MESSAGE_MAX_LENGTH`.
 */
const send = endpoint({
  path: 'service/send',
  methods: ['POST'],
  access: 'user',
  params: Type.Object({
    text: Type.String({ title: '消息内容', maxLength: MESSAGE_MAX_LENGTH * 2, default: '' }),
    picture: Type.String({ title: '图片', maxLength: 500, default: '' }),
  }),
  async handle(ctx) {
    const { params, user, services } = ctx;
    const source = pictures(ctx);
    // Finding the conversation, writing the message and announcing it share one transaction: if
    // any step throws, none of its database writes remain.
    const message = await services.db.transaction(async (tx) => {
      const id = await conversationFor(tx, user.id, services.now());
      const written = await postMessage(
        tx,
        id,
        { sender: 'customer', text: params.text, picture: params.picture },
        source,
        services.now(),
      );
      // Runs on `tx`, not on `services.db`, which keeps the announcement tied to the message's
      // transaction.
      await services.desk.announce(tx, {
        kind: 'message',
        conversationId: id,
        messageId: written.id,
      });
      return written;
    });
    return ok(messageView(message, source.absolute));
  },
});

const read = endpoint({
  path: 'service/read',
  methods: ['POST'],
  access: 'user',
  params: Type.Object({ up_to_id: messageId('消息编号') }),
  async handle({ params, user, services }) {
    const id = await conversationIdOf(services.db, user.id);
    if (id === null) return ok({ unread: 0 });
    await markRead(services.db, id, 'customer', params.up_to_id);
    // Counted after marking rather than assumed to be 0, because messages newer than `up_to_id`
    // can still be unread.
    return ok({ unread: await unreadCount(services.db, id, 'customer') });
  },
});

const unread = endpoint({
  path: 'service/unread',
  access: 'user',
  params: Type.Object({}),
  async handle({ user, services }) {
    const id = await conversationIdOf(services.db, user.id);
    return ok({ unread: id === null ? 0 : await unreadCount(services.db, id, 'customer') });
  },
});

export const serviceEndpoints = [messages, send, read, unread];
