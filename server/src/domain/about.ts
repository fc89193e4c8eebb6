import type { Database } from '../db/database.js';
import { refuse } from './refusal.js';

/** The operator's own description, as the About screen shows it. */
export async function aboutUs(db: Database) {
  const about = await db.db
    .selectFrom('about')
    .select(['name', 'content', 'tel', 'address'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return about ?? refuse(404, '暂无关于我们的介绍');
}
