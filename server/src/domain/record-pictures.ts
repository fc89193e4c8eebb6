import type { PictureStore } from '../providers/types.js';
import { storedUpload } from './pictures.js';

/** Where pictures are kept, and how a stored path reads as the address the app was given. */
export interface PictureSource {
  store: PictureStore;
  absolute: (stored: string) => string;
}

/**
 * The stored picture that a form's save names: "" for none, the record's current picture when
 * the form sent it back unchanged (which may be one we never uploaded, such as the demo's), or a
 * picture of our own upload store (see `storedUpload`); null for any other address.
 */
export async function savedPicture(
  given: string,
  current: string,
  pictures: PictureSource,
): Promise<string | null> {
  const text = given.trim();
  if (!text) return '';
  if (current && (text === current || text === pictures.absolute(current))) return current;
  return storedUpload(text, pictures.store, pictures.absolute);
}
