// Notices to every user or to one, as the staff publish them; the app's message list shows each
// user the notices to everyone and their own.
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import type { AuditActor } from './audit-log.js';
import { auditedDelete, auditedSave } from './audited-save.js';
import { businessDateTime } from './business-time.js';
import { need } from './content-admin.js';

export const NO_SUCH_NOTICE = '消息不存在';
export const NO_SUCH_USER = '用户不存在';

/**
 * The column names match the keys of the values object that saveNotice builds; created_at is not
 * among them and is passed separately.
 */
const NOTICES = {
  table: 'messages',
  targetType: 'notice',
  columns: ['title', 'summary', 'img', 'content', 'user_id'],
  missing: NO_SUCH_NOTICE,
} as const;

export interface NoticeForm {
  title: string;
  summary: string;
  img: string;
  content: string;
  /** The one user it is for, by phone number or id; empty for everyone. */
  to: string;
}

/** The user a notice names, by phone number or id; null for a notice to everyone. */
async function addressee(db: Database, to: string): Promise<number | null> {
  // Blank or whitespace-only text means everyone, so it ends here with null and no query.
  const text = to.trim();
  if (!text) return null;
  // The two patterns cannot overlap: a phone has exactly 11 digits starting with 1, an id at most
  // 9. So "42" is looked up as id 42, while a 10-digit text is refused before any query.
  const byPhone = /^1\d{10}$/.test(text);
  if (!byPhone && !/^\d{1,9}$/.test(text)) refuse(400, '请填写收件用户的手机号或用户ID');
  const user = await db.db
    .selectFrom('users')
    .select('id')
    .where(byPhone ? 'user_tel' : 'id', '=', byPhone ? text : Number(text))
    .executeTakeFirst();
  if (!user) refuse(404, NO_SUCH_USER);
  return user.id;
}

/**
 * The left join keeps notices whose user_id is null. Nothing filters the messages table, so the
 * order messages that notifyCustomer writes there are listed too. Pages count from 1: page 3 at
 * size 20 skips 40 rows.
 */
export async function searchNotices(db: Database, search: { page: number; pageSize: number }) {
  const q = db.db.selectFrom('messages').leftJoin('users', 'users.id', 'messages.user_id');
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .select([
        'messages.id',
        'messages.title',
        'messages.summary',
        'messages.img',
        'messages.content',
        'messages.user_id',
        'messages.created_at',
        'users.user_tel',
        'users.user_name',
      ])
      .orderBy('messages.id', 'desc')
      .limit(search.pageSize)
      .offset((search.page - 1) * search.pageSize)
      .execute(),
  ]);
  // The to value goes back into the form as addressee accepts it: empty for everyone, otherwise
  // the phone, or the id when there is no phone.
  return {
    total: Number(total),
    rows: rows.map((r) => ({
      id: r.id,
      title: r.title,
      summary: r.summary,
      img: r.img,
      content: r.content,
      to: r.user_id === null ? '' : (r.user_tel ?? String(r.user_id)),
      to_text:
        r.user_id === null ? '全部用户' : `${r.user_name}（${r.user_tel ?? `ID ${r.user_id}`}）`,
      created_at: businessDateTime(Number(r.created_at)),
    })),
  };
}

export async function saveNotice(
  db: Database,
  actor: AuditActor,
  id: number | undefined,
  form: NoticeForm,
  now: number,
): Promise<number> {
  // The addressee is looked up in the same transaction as the save, and a refusal there leaves
  // nothing written.
  return db.transaction(async (tx) => {
    const values = {
      title: need(form.title, '请填写标题'),
      summary: form.summary.trim(),
      img: form.img.trim(),
      content: need(form.content, '请填写内容'),
      user_id: await addressee(tx, form.to),
    };
    return auditedSave(tx, actor, NOTICES, id, values, now, { added: { created_at: now } });
  });
}

export async function deleteNotice(db: Database, actor: AuditActor, id: number, now: number) {
  await db.transaction((tx) => auditedDelete(tx, actor, NOTICES, id, now));
}
