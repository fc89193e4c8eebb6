import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { businessDate } from './business-time.js';

/** A help text or service rule; `content` is HTML. */
export interface Rule {
  title: string;
  content: string;
  /** The day it was published, YYYY-MM-DD in business time. */
  selftime: string;
}

export interface MessageCard {
  id: number;
  title: string;
  desc: string;
  /** As stored; the route makes it absolute. */
  img: string;
}

export interface Message extends MessageCard {
  content: string;
  selftime: string;
}

export const NO_MESSAGE = '消息不存在';

export async function ruleList(db: Database): Promise<Rule[]> {
  const rows = await db.db
    .selectFrom('rules')
    .select(['title', 'content', 'created_at'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    title: r.title,
    content: r.content,
    selftime: businessDate(Number(r.created_at)),
  }));
}

/** Notices to everyone and, for a signed-in user, their own; the newest first. */
function visibleMessages(db: Database, userId: number | null) {
  return db.db
    .selectFrom('messages')
    .where((eb) =>
      userId === null
        ? eb('user_id', 'is', null)
        : eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]),
    );
}

export async function messageList(db: Database, userId: number | null): Promise<MessageCard[]> {
  const rows = await visibleMessages(db, userId)
    .select(['id', 'title', 'summary', 'img'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, title: r.title, desc: r.summary, img: r.img }));
}

/** One message the user may read; another user's notice is as unknown as a missing one. */
export async function messageDetail(
  db: Database,
  id: number,
  userId: number | null,
): Promise<Message> {
  const row = await visibleMessages(db, userId)
    .select(['id', 'title', 'summary', 'img', 'content', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return refuse(404, NO_MESSAGE);
  return {
    id: row.id,
    title: row.title,
    desc: row.summary,
    img: row.img,
    content: row.content,
    selftime: businessDate(Number(row.created_at)),
  };
}
