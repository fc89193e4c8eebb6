// The texts the business publishes, as the staff edit them: help items and service rules (one
// list, which the service centre and the rules page both show), the beginner's guide, the pickup
// notes and order rules of the reservation and the About text. Rich texts are stored as
// written; the app and the console's preview render them through the same sanitiser.
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { recordAudit, type AuditActor } from './audit-log.js';
import { businessDateTime } from './business-time.js';

export const NO_SUCH_RULE = '帮助条目不存在';

/** The text trimmed, refused with `message` when nothing is left. */
export const need = (text: string, message: string) => {
  const trimmed = text.trim();
  if (!trimmed) refuse(400, message);
  return trimmed;
};

export async function listRules(db: Database) {
  const rows = await db.db
    .selectFrom('rules')
    .select(['id', 'title', 'content', 'sort', 'created_at'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, created_at: businessDateTime(Number(r.created_at)) }));
}

export interface RuleForm {
  title: string;
  content: string;
  sort: number;
}

export async function saveRule(
  db: Database,
  actor: AuditActor,
  id: number | undefined,
  form: RuleForm,
  now: number,
): Promise<number> {
  const values = {
    title: need(form.title, '请填写标题'),
    content: need(form.content, '请填写内容'),
    sort: form.sort,
  };
  return db.transaction(async (tx) => {
    if (id === undefined) {
      const row = await tx.db
        .insertInto('rules')
        .values({ ...values, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordAudit(
        tx,
        actor,
        { action: 'rule.add', targetType: 'rule', targetId: row.id, after: values },
        now,
      );
      return row.id;
    }
    const before = await tx.db
      .selectFrom('rules')
      .select(['title', 'content', 'sort'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) refuse(404, NO_SUCH_RULE);
    await tx.db.updateTable('rules').set(values).where('id', '=', id).execute();
    await recordAudit(
      tx,
      actor,
      { action: 'rule.update', targetType: 'rule', targetId: id, before, after: values },
      now,
    );
    return id;
  });
}

export async function deleteRule(db: Database, actor: AuditActor, id: number, now: number) {
  await db.transaction(async (tx) => {
    const before = await tx.db
      .selectFrom('rules')
      .select(['title', 'content', 'sort'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) refuse(404, NO_SUCH_RULE);
    await tx.db.deleteFrom('rules').where('id', '=', id).execute();
    await recordAudit(
      tx,
      actor,
      { action: 'rule.delete', targetType: 'rule', targetId: id, before },
      now,
    );
  });
}

/**
 * The texts kept under a fixed key: the beginner's guide (a title and plain text), the pickup
 * notes (plain text) and the order rules (rich text) of the reservation screen.
 */
export const SITE_TEXTS = ['guide', 'pickup_notice', 'order_rules'] as const;
export type SiteTextKey = (typeof SITE_TEXTS)[number];

export async function siteTexts(db: Database) {
  const rows = await db.db
    .selectFrom('site_texts')
    .select(['key', 'title', 'content'])
    .where('key', 'in', [...SITE_TEXTS])
    .execute();
  return Object.fromEntries(
    SITE_TEXTS.map((key) => {
      const row = rows.find((r) => r.key === key);
      return [key, { title: row?.title ?? '', content: row?.content ?? '' }];
    }),
  ) as Record<SiteTextKey, { title: string; content: string }>;
}

export async function saveSiteText(
  db: Database,
  actor: AuditActor,
  key: SiteTextKey,
  text: { title: string; content: string },
  now: number,
): Promise<void> {
  const values = { title: text.title.trim(), content: text.content };
  await db.transaction(async (tx) => {
    const before = await tx.db
      .selectFrom('site_texts')
      .select(['title', 'content'])
      .where('key', '=', key)
      .executeTakeFirst();
    await tx.db
      .insertInto('site_texts')
      .values({ key, ...values })
      .onConflict((oc) => oc.column('key').doUpdateSet(values))
      .execute();
    await recordAudit(
      tx,
      actor,
      {
        action: 'text.update',
        targetType: 'site_text',
        targetId: key,
        before: before ?? null,
        after: values,
      },
      now,
    );
  });
}

export interface AboutForm {
  name: string;
  content: string;
  tel: string;
  address: string;
}

export async function aboutText(db: Database): Promise<AboutForm> {
  const row = await db.db
    .selectFrom('about')
    .select(['name', 'content', 'tel', 'address'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return row ?? { name: '', content: '', tel: '', address: '' };
}

export async function saveAbout(db: Database, actor: AuditActor, form: AboutForm, now: number) {
  const values = {
    name: need(form.name, '请填写名称'),
    content: form.content,
    tel: form.tel.trim(),
    address: form.address.trim(),
  };
  await db.transaction(async (tx) => {
    const before = await tx.db
      .selectFrom('about')
      .select(['name', 'content', 'tel', 'address'])
      .where('id', '=', 1)
      .executeTakeFirst();
    await tx.db
      .insertInto('about')
      .values({ id: 1, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
    await recordAudit(
      tx,
      actor,
      {
        action: 'about.update',
        targetType: 'about',
        targetId: 1,
        before: before ?? null,
        after: values,
      },
      now,
    );
  });
}
