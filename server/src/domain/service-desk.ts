import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import type { ServiceSender } from '../db/schema/index.js';
import { refuse } from './refusal.js';
import type { PictureSource } from './record-pictures.js';
import { storedUpload } from './pictures.js';

export const MESSAGE_MAX_LENGTH = 1000;
export const EMPTY_MESSAGE = '请输入消息内容';
export const MESSAGE_TOO_LONG = `消息不能超过${MESSAGE_MAX_LENGTH}字`;
export const BAD_PICTURE = '图片无效，请重新上传';
export const NO_CONVERSATION = '会话不存在';

export interface DeskMessage {
  id: number;
  conversation_id: number;
  sender: ServiceSender;
  body: string;
  /** The stored path, as kept; replies turn it into an address. */
  picture: string;
  created_at: number;
}

const MESSAGE_COLUMNS = [
  'id',
  'conversation_id',
  'sender',
  'body',
  'picture',
  'created_at',
] as const;

/** The customer's conversation, opened on first need; two first messages at once share one. */
export async function conversationFor(db: Database, userId: number, now: number): Promise<number> {
  const found = await conversationIdOf(db, userId);
  if (found !== null) return found;
  await db.db
    .insertInto('service_conversations')
    .values({ user_id: userId, last_message_at: now, created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const id = await conversationIdOf(db, userId);
  if (id === null) throw new Error('conversation was not created');
  return id;
}

export async function conversationIdOf(db: Database, userId: number): Promise<number | null> {
  const row = await db.db
    .selectFrom('service_conversations')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function conversationById(db: Database, id: number) {
  return db.db
    .selectFrom('service_conversations')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
}

export interface NewMessage {
  sender: ServiceSender;
  staffId?: number;
  text: string;
  /** The address an upload handed out, or "". */
  picture: string;
}

/**
 * Writes a message and counts it as read by the side that wrote it. Call it inside the
 * transaction that announces it, so nobody hears of a message that was rolled back.
 */
export async function postMessage(
  tx: Database,
  conversationId: number,
  message: NewMessage,
  pictures: PictureSource,
  now: number,
): Promise<DeskMessage> {
  const body = message.text.trim();
  if (body.length > MESSAGE_MAX_LENGTH) refuse(400, MESSAGE_TOO_LONG);
  let picture = '';
  if (message.picture.trim()) {
    picture = (await storedUpload(message.picture.trim(), pictures.store, pictures.absolute)) ?? '';
    if (!picture) refuse(400, BAD_PICTURE);
  }
  if (!body && !picture) refuse(400, EMPTY_MESSAGE);
  const row = await tx.db
    .insertInto('service_messages')
    .values({
      conversation_id: conversationId,
      sender: message.sender,
      staff_id: message.staffId ?? null,
      body,
      picture,
      created_at: now,
    })
    .returning(MESSAGE_COLUMNS)
    .executeTakeFirstOrThrow();
  const readColumn = message.sender === 'customer' ? 'customer_read_id' : 'staff_read_id';
  await tx.db
    .updateTable('service_conversations')
    .set({ last_message_at: now, [readColumn]: row.id })
    .where('id', '=', conversationId)
    .execute();
  return row;
}

export interface MessagePage {
  /** Oldest first. */
  list: DeskMessage[];
  /** Older messages remain before the first of `list`. */
  has_more: boolean;
}

/**
 * A page of a conversation: the latest `limit`, those before `beforeId` (paging back), or all
 * after `afterId` (catching up after a dropped connection, up to `limit`).
 */
export async function messagesOf(
  db: Database,
  conversationId: number,
  page: { beforeId?: number; afterId?: number; limit: number },
): Promise<MessagePage> {
  let query = db.db
    .selectFrom('service_messages')
    .select(MESSAGE_COLUMNS)
    .where('conversation_id', '=', conversationId);
  if (page.afterId !== undefined) {
    const rows = await query
      .where('id', '>', page.afterId)
      .orderBy('id', 'asc')
      .limit(page.limit)
      .execute();
    return { list: rows, has_more: false };
  }
  if (page.beforeId !== undefined) query = query.where('id', '<', page.beforeId);
  const rows = await query
    .orderBy('id', 'desc')
    .limit(page.limit + 1)
    .execute();
  return { list: rows.slice(0, page.limit).reverse(), has_more: rows.length > page.limit };
}

/** The other side's messages that `side` has not read yet. */
export async function unreadCount(
  db: Database,
  conversationId: number,
  side: ServiceSender,
): Promise<number> {
  const readColumn = side === 'customer' ? 'customer_read_id' : 'staff_read_id';
  const row = await db.db
    .selectFrom('service_messages as m')
    .innerJoin('service_conversations as c', 'c.id', 'm.conversation_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.conversation_id', '=', conversationId)
    .where('m.sender', '=', side === 'customer' ? 'staff' : 'customer')
    .whereRef('m.id', '>', `c.${readColumn}`)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Marks the conversation read by `side` up to `upToId` (all of it when not given). A mark never
 * moves back, so a late request from an older screen leaves a newer mark alone.
 */
export async function markRead(
  db: Database,
  conversationId: number,
  side: ServiceSender,
  upToId?: number,
): Promise<void> {
  const readColumn = side === 'customer' ? 'customer_read_id' : 'staff_read_id';
  const last = await db.db
    .selectFrom('service_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  const newest = Number(last?.id ?? 0);
  const mark = upToId === undefined ? newest : Math.min(upToId, newest);
  await db.db
    .updateTable('service_conversations')
    .set({ [readColumn]: mark })
    .where('id', '=', conversationId)
    .where(readColumn, '<', mark)
    .execute();
}

export interface ConversationRow {
  id: number;
  user_id: number;
  user_name: string;
  user_tel: string;
  headimg: string;
  last_message_at: number;
  last_body: string;
  last_picture: string;
  last_sender: ServiceSender | '';
  /** The customer's messages the staff have not read. */
  unread: number;
}

/** Conversations for the staff, latest first; `unreadOnly` keeps those waiting for an answer. */
export async function listConversations(
  db: Database,
  search: { page: number; pageSize: number; unreadOnly?: boolean; conversationId?: number },
): Promise<{ total: number; rows: ConversationRow[] }> {
  const unread = sql<number>`(select count(*) from service_messages m
    where m.conversation_id = c.id and m.sender = 'customer' and m.id > c.staff_read_id)`;
  const last = (column: 'body' | 'picture' | 'sender') =>
    sql<string>`coalesce((select ${sql.ref(`l.${column}`)} from service_messages l
      where l.conversation_id = c.id order by l.id desc limit 1), '')`;
  let base = db.db
    .selectFrom('service_conversations as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .where(sql<boolean>`exists (select 1 from service_messages e where e.conversation_id = c.id)`);
  if (search.unreadOnly) base = base.where(unread, '>', 0);
  if (search.conversationId !== undefined) base = base.where('c.id', '=', search.conversationId);
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    base
      .select([
        'c.id',
        'c.user_id',
        'u.user_name',
        'u.user_tel',
        'u.headimg',
        'c.last_message_at',
        unread.as('unread'),
        last('body').as('last_body'),
        last('picture').as('last_picture'),
        last('sender').as('last_sender'),
      ])
      .orderBy('c.last_message_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(search.pageSize)
      .offset((search.page - 1) * search.pageSize)
      .execute(),
  ]);
  return {
    total: Number(count?.n ?? 0),
    rows: rows.map((r) => ({
      ...r,
      user_tel: r.user_tel ?? '',
      unread: Number(r.unread),
      last_sender: r.last_sender as ConversationRow['last_sender'],
    })),
  };
}

/** How many conversations wait for the staff, for the console's menu. */
export async function waitingConversations(db: Database): Promise<number> {
  const row = await db.db
    .selectFrom('service_conversations as c')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(
      sql<boolean>`exists (select 1 from service_messages m
        where m.conversation_id = c.id and m.sender = 'customer' and m.id > c.staff_read_id)`,
    )
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
