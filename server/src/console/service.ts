/*
 * Gives console staff the customer service desk: the conversation list, the messages of one
 * conversation, replies, and marking as read. Reads turn rows into views with public addresses for
 * the request. Writes run in one transaction that checks the conversation, makes the change and
 * announces it on the desk, so open consoles can follow.
 */
import { Type } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { publicAddresses } from '../http/public-address.js';
import { recordAudit } from '../domain/audit-log.js';
import {
  conversationById,
  listConversations,
  markRead,
  messagesOf,
  postMessage,
  waitingConversations,
  MESSAGE_MAX_LENGTH,
  NO_CONVERSATION,
} from '../domain/service-desk.js';
import { conversationView, messageView } from '../live/desk-views.js';
import { pictures } from '../routes/branch.js';
import { consoleEndpoint } from './endpoint.js';
import { Paging } from './paging.js';

/**
 * The bound is the largest signed 32-bit integer, so a bigger id is refused here and does not
 * reach the database.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const MessageId = Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647 }));

/**
 * Refuses with 404 when the conversation is missing, so callers can go on without a null check. It
 * takes a transaction as well as the plain database, which lets the writes below check inside
 * their own transaction.
 */
async function existing(db: Parameters<typeof conversationById>[0], id: number) {
  const conversation = await conversationById(db, id);
  if (!conversation) refuse(404, NO_CONVERSATION);
  return conversation;
}

export const consoleServiceEndpoints = [
  consoleEndpoint({
    path: 'service/conversations',
    method: 'GET',
    access: 'service',
    params: Type.Object({
      unread_only: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
      ...Paging,
    }),
    async handle({ params, services, request }) {
      const address = publicAddresses(services.config, request);
      const { total, rows } = await listConversations(services.db, {
        page: params.page,
        pageSize: params.page_size,
        unreadOnly: params.unread_only === 1,
      });
      // The waiting figure comes from its own query, which takes neither the page nor the unread
      // filter, so it does not change as staff turn pages.
      return ok({
        total,
        rows: rows.map((r) => conversationView(r, address)),
        waiting: await waitingConversations(services.db),
      });
    },
  }),
  consoleEndpoint({
    path: 'service/messages',
    method: 'GET',
    access: 'service',
    params: Type.Object({ conversation_id: Id, before_id: MessageId, after_id: MessageId }),
    async handle({ params, services, request }) {
      await existing(services.db, params.conversation_id);
      // Opening a conversation or paging back with before_id loads up to 30 messages. With
      // after_id the console is catching up, so up to 200 come at once; an after_id of 0 counts as
      // given and also gets 200.
      const page = await messagesOf(services.db, params.conversation_id, {
        beforeId: params.before_id,
        afterId: params.after_id,
        limit: params.after_id === undefined ? 30 : 200,
      });
      const address = publicAddresses(services.config, request);
      return ok({ list: page.list.map((m) => messageView(m, address)), has_more: page.has_more });
    },
  }),
  consoleEndpoint({
    path: 'service/reply',
    method: 'POST',
    access: 'service',
    params: Type.Object({
      conversation_id: Id,
      text: Type.String({ maxLength: MESSAGE_MAX_LENGTH * 2, default: '' }),
      picture: Type.String({ maxLength: 500, default: '' }),
    }),
    async handle(ctx) {
      const { params, services, staff, actor } = ctx;
      const source = pictures(ctx);
      // The message, its audit entry and the announcement share one transaction: if a later step
      // throws, the message is rolled back too, so no reply is stored without its audit record.
      const message = await services.db.transaction(async (tx) => {
        await existing(tx, params.conversation_id);
        // Read once, so the message and its audit entry bear the same time.
        const now = services.now();
        const written = await postMessage(
          tx,
          params.conversation_id,
          { sender: 'staff', staffId: staff.id, text: params.text, picture: params.picture },
          source,
          now,
        );
        await recordAudit(
          tx,
          actor,
          {
            action: 'service.reply',
            targetType: 'service_conversation',
            targetId: params.conversation_id,
            after: { message_id: written.id, body: written.body, picture: written.picture },
          },
          now,
        );
        // Carries ids and no text, so a listener has to load the message itself.
        await services.desk.announce(tx, {
          kind: 'message',
          conversationId: params.conversation_id,
          messageId: written.id,
        });
        return written;
      });
      // Built after the transaction has ended, so the reply never shows a message that failed to
      // commit.
      return ok(messageView(message, source.absolute));
    },
  }),
  consoleEndpoint({
    path: 'service/read',
    method: 'POST',
    access: 'service',
    params: Type.Object({ conversation_id: Id, up_to_id: MessageId }),
    async handle({ params, services }) {
      // Checking first gives a 404 for an unknown conversation before anything is marked or
      // announced. Without up_to_id, markRead gets undefined as its limit.
      await services.db.transaction(async (tx) => {
        await existing(tx, params.conversation_id);
        await markRead(tx, params.conversation_id, 'staff', params.up_to_id);
        // Every console hears it, so a conversation one of the staff answered stops waiting.
        await services.desk.announce(tx, { kind: 'read', conversationId: params.conversation_id });
      });
      return ok(null);
    },
  }),
];
