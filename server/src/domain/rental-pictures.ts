import { refuse } from './refusal.js';
import { storedUpload } from './pictures.js';
import type { PictureSource } from './record-pictures.js';

export const BAD_PICTURE = '图片地址不正确';

/** The stored paths of pictures the app uploaded, in order; refuses any other address. */
export async function uploadedPictures(
  given: string[],
  pictures: PictureSource,
): Promise<string[]> {
  const stored: string[] = [];
  for (const address of given) {
    const path = await storedUpload(address.trim(), pictures.store, pictures.absolute);
    if (path === null) refuse(400, BAD_PICTURE);
    stored.push(path);
  }
  return stored;
}

/** A stored list as the replies give it: absolute addresses. */
export function pictureList(json: string, absolute: (stored: string) => string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((p) => typeof p === 'string').map(absolute) : [];
  } catch {
    return [];
  }
}
