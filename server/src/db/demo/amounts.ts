import { yuanToFen } from '../../domain/money.js';

/** A demo amount written in yuan, in fen; a typo in the demo data stops the seed. */
export function fen(yuan: string): number {
  const value = yuanToFen(yuan);
  if (value === null) throw new Error(`Bad demo amount: ${yuan}`);
  return value;
}
