import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { StaffTable } from '../db/schema/index.js';

export interface AuditEntry {
  action: string;
  targetType: string;
  targetId?: string | number;
  before?: unknown;
  after?: unknown;
}

export interface AuditActor {
  staff: Pick<Selectable<StaffTable>, 'id' | 'name'> | null;
  /** For entries made from the command line, the name they stand under. */
  name?: string;
  ip?: string;
}

// Secrets never reach the log, whatever record a caller hands over.
const SECRET_FIELDS = new Set(['password', 'password_hash', 'token', 'token_hash', 'pay_pwd_hash']);

function asJson(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return JSON.stringify(value, (key, v: unknown) => (SECRET_FIELDS.has(key) ? undefined : v));
}

/**
 * Writes one entry of who changed what. Call it with the handle of the transaction that made the
 * change, so the entry and the change are committed or rolled back together.
 */
export async function recordAudit(
  tx: Database,
  actor: AuditActor,
  entry: AuditEntry,
  now: number,
): Promise<void> {
  await tx.db
    .insertInto('audit_log')
    .values({
      staff_id: actor.staff?.id ?? null,
      staff_name: actor.staff?.name ?? actor.name ?? '',
      action: entry.action,
      target_type: entry.targetType,
      target_id: entry.targetId === undefined ? '' : String(entry.targetId),
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
      ip: actor.ip ?? '',
      created_at: now,
    })
    .execute();
}

export interface AuditSearch {
  staffName?: string;
  action?: string;
  targetType?: string;
  targetId?: string;
  from?: number;
  to?: number;
  page: number;
  pageSize: number;
}

export async function searchAudit(db: Database, search: AuditSearch) {
  let q = db.db.selectFrom('audit_log');
  if (search.staffName) q = q.where('staff_name', '=', search.staffName);
  if (search.action) q = q.where('action', '=', search.action);
  if (search.targetType) q = q.where('target_type', '=', search.targetType);
  if (search.targetId) q = q.where('target_id', '=', search.targetId);
  if (search.from !== undefined) q = q.where('created_at', '>=', search.from);
  if (search.to !== undefined) q = q.where('created_at', '<', search.to);
  const [{ total }, rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    q
      .selectAll()
      .orderBy('id', 'desc')
      .limit(search.pageSize)
      .offset((search.page - 1) * search.pageSize)
      .execute(),
  ]);
  return {
    total: Number(total),
    rows: rows.map((r) => ({
      ...r,
      before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
      after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
    })),
  };
}
