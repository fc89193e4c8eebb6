import fs from 'node:fs/promises';
import path from 'node:path';
import type { PictureStore } from './types.js';

export const UPLOADS_PREFIX = '/uploads/';

const SAFE_NAME = /^[A-Za-z0-9_-]{1,100}\.[a-z0-9]{2,5}$/;

/** Pictures on the local disk, served by this server under `/uploads/`. */
export class LocalPictureStore implements PictureStore {
  constructor(readonly dir: string) {}

  async save(name: string, bytes: Buffer): Promise<void> {
    // Names are ours, never a client's; the check keeps a slip from ever reaching the disk.
    if (!SAFE_NAME.test(name)) throw new Error(`Unsafe picture name: ${JSON.stringify(name)}`);
    await fs.mkdir(this.dir, { recursive: true });
    const target = path.join(this.dir, name);
    const temporary = `${target}.${process.pid}.tmp`;
    await fs.writeFile(temporary, bytes);
    await fs.rename(temporary, target);
  }

  async has(name: string): Promise<boolean> {
    if (!SAFE_NAME.test(name)) return false;
    const stat = await fs.stat(path.join(this.dir, name)).catch(() => null);
    return stat?.isFile() ?? false;
  }

  publicPath(name: string): string {
    return `${UPLOADS_PREFIX}${name}`;
  }
}
