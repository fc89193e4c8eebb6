import fs from 'node:fs/promises';
import path from 'node:path';
import { loadSharp } from '../../domain/sharp.js';
import { REPO_ROOT } from '../../config.js';
import type { PictureStore } from '../../providers/types.js';

/** The artwork for the demo, `car-1.png`, `store-1.png`, `message-1.png` and so on. */
// From the repository's root, which is where it is whether the server runs from its modules or
// from the one bundled file.
export const DEMO_PICTURES_DIR = path.join(REPO_ROOT, 'server/demo/pictures');

export type PictureKind = 'car' | 'store' | 'message' | 'avatar';

export type DemoPictures = Record<PictureKind, string[]>;

const PLACEHOLDER_COLOUR: Record<PictureKind, string> = {
  car: '#dfe6ef',
  store: '#e9e3d6',
  message: '#dde9e0',
  avatar: '#d9d9d9',
};

/**
 * Copies the demo pictures into the picture store and gives their public paths by kind, in
 * number order. A kind without any file gets one plain placeholder, so the demo never points
 * at a picture that is not there.
 */
export async function storeDemoPictures(
  store: PictureStore,
  dir = DEMO_PICTURES_DIR,
): Promise<DemoPictures> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const result: DemoPictures = { car: [], store: [], message: [], avatar: [] };
  for (const kind of Object.keys(result) as PictureKind[]) {
    const files = names
      .map((name) => ({ name, match: new RegExp(`^${kind}-(\\d+)\\.png$`).exec(name) }))
      .filter((f) => f.match)
      .sort((a, b) => Number(a.match![1]) - Number(b.match![1]));
    for (const file of files) {
      const stored = `demo-${file.name}`;
      await store.save(stored, await fs.readFile(path.join(dir, file.name)), 'image/png');
      result[kind].push(store.publicPath(stored));
    }
    if (result[kind].length === 0) {
      const stored = `demo-${kind}-placeholder.png`;
      const sharp = await loadSharp();
      const bytes = await sharp({
        create: { width: 640, height: 400, channels: 3, background: PLACEHOLDER_COLOUR[kind] },
      })
        .png()
        .toBuffer();
      await store.save(stored, bytes, 'image/png');
      result[kind].push(store.publicPath(stored));
    }
  }
  return result;
}

/** The n-th picture of a kind, cycling when there are fewer pictures than records. */
export function pick(pictures: string[], n: number): string {
  return pictures.length === 0 ? '' : (pictures[n % pictures.length] ?? '');
}
