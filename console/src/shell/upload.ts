import { session } from './session';

/** Element Plus's upload posts here with the console token; the reply's data is the address. */
export const UPLOAD_ACTION = `${import.meta.env.BASE_URL}api/pictures/upload`;

export function uploadHeaders(): Record<string, string> {
  return session.token ? { authorization: `Bearer ${session.token}` } : {};
}
