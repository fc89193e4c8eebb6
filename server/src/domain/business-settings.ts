// The commission share and the smallest withdrawal, kept in the database once the staff change
// them; until then the environment's values hold. Read inside the transaction that uses them, so
// a change applies from the next payment or withdrawal on, never half-way through one.
import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';
import { fenToYuan, yuanToFen } from './money.js';

export interface BusinessSettings {
  /** The inviter's share of an invitee's paid order, in percent of its total. */
  commissionPercent: number;
  /** The smallest withdrawal of commission. */
  withdrawMinFen: number;
}

const KEYS = {
  commissionPercent: 'commission_percent',
  withdrawMinFen: 'withdraw_min_fen',
} as const satisfies Record<keyof BusinessSettings, string>;

const MOST_FEN = 2_147_483_647;

function valid(key: keyof BusinessSettings, value: unknown): value is number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return false;
  return key === 'commissionPercent' ? value >= 0 && value <= 100 : value >= 1 && value <= MOST_FEN;
}

/** The settings in force: each stored one that still reads as valid, else the default. */
export async function businessSettings(
  db: Database,
  defaults: BusinessSettings,
): Promise<BusinessSettings> {
  const rows = await db.db
    .selectFrom('business_settings')
    .select(['key', 'value'])
    .where('key', 'in', Object.values(KEYS))
    .execute();
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  const settings = { ...defaults };
  for (const name of Object.keys(KEYS) as (keyof BusinessSettings)[]) {
    const value = parsed(stored.get(KEYS[name]));
    if (valid(name, value)) settings[name] = value;
  }
  return settings;
}

/** One setting in force, for a rule that needs only it. */
export async function businessSetting(
  db: Database,
  name: keyof BusinessSettings,
  fallback: number,
): Promise<number> {
  const row = await db.db
    .selectFrom('business_settings')
    .select('value')
    .where('key', '=', KEYS[name])
    .executeTakeFirst();
  const value = parsed(row?.value);
  return valid(name, value) ? value : fallback;
}

function parsed(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The settings as the console shows and edits them: amounts as yuan texts. */
export interface SettingsForm {
  commission_percent: number;
  withdraw_min: string;
}

export function settingsForm(settings: BusinessSettings): SettingsForm {
  return {
    commission_percent: settings.commissionPercent,
    withdraw_min: fenToYuan(settings.withdrawMinFen),
  };
}

export function readSettingsForm(form: SettingsForm): BusinessSettings {
  const withdrawMinFen = yuanToFen(form.withdraw_min);
  if (
    !Number.isInteger(form.commission_percent) ||
    !valid('commissionPercent', form.commission_percent)
  )
    refuse(400, '佣金比例须为0到100的整数');
  if (withdrawMinFen === null || !valid('withdrawMinFen', withdrawMinFen))
    refuse(400, '最低提现金额须为大于0的金额，最多两位小数');
  return { commissionPercent: form.commission_percent, withdrawMinFen };
}

/** Stores every setting; gives the values before and after, for the audit log. */
export async function saveBusinessSettings(
  tx: Database,
  defaults: BusinessSettings,
  next: BusinessSettings,
  now: number,
): Promise<{ before: BusinessSettings; after: BusinessSettings }> {
  const before = await businessSettings(tx, defaults);
  for (const name of Object.keys(KEYS) as (keyof BusinessSettings)[]) {
    const value = JSON.stringify(next[name]);
    await tx.db
      .insertInto('business_settings')
      .values({ key: KEYS[name], value, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
      .execute();
  }
  return { before, after: next };
}
