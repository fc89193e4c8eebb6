// The texts the business publishes, as the staff edit them: help items and service rules (one
// list, which the service centre and the rules page both show), the beginner's guide, the pickup
// notes and order rules of the reservation and the About text. Rich texts are stored as
// written; the app and the console's preview render them through the same sanitiser.
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import type { AuditActor } from './audit-log.js';
import { auditedDelete, auditedPut, auditedSave } from './audited-save.js';
import { businessDateTime } from './business-time.js';

export const NO_SUCH_RULE = '帮助条目不存在';

const RULES = {
  table: 'rules',
  targetType: 'rule',
  columns: ['title', 'content', 'sort'],
  missing: NO_SUCH_RULE,
} as const;
const SITE_TEXT = {
  table: 'site_texts',
  key: 'key',
  targetType: 'site_text',
  action: 'text.update',
  columns: ['title', 'content'],
} as const;
// The About text is one row, of id 1.
const ABOUT = {
  table: 'about',
  key: 'id',
  targetType: 'about',
  action: 'about.update',
  columns: ['name', 'content', 'tel', 'address'],
} as const;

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
  return db.transaction((tx) =>
    auditedSave(tx, actor, RULES, id, values, now, { added: { created_at: now } }),
  );
}

export async function deleteRule(db: Database, actor: AuditActor, id: number, now: number) {
  await db.transaction((tx) => auditedDelete(tx, actor, RULES, id, now));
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
  await db.transaction((tx) => auditedPut(tx, actor, SITE_TEXT, key, values, now));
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
  await db.transaction((tx) => auditedPut(tx, actor, ABOUT, 1, values, now));
}
