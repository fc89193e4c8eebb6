// Who may use the store administration: a user whose record marks them as an operator and names
// the store they run. Every store administration call works on that store alone, so no
// parameter can point it at another store's data.
import { refuse } from './refusal.js';
import type { User } from './sessions.js';

export const NOT_AN_OPERATOR = '你还不是商家';

/** The store the signed-in user runs, or 403 for anyone who runs none. */
export function operatedStore(user: Pick<User, 'isadmin' | 'store_id'>): number {
  if (user.isadmin === 0 || user.store_id === null) refuse(403, NOT_AN_OPERATOR);
  return user.store_id;
}
