import { Type } from '@sinclair/typebox';

/** The page of a console table: its number from 1 and its length. */
export const Paging = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  page_size: Type.Integer({ minimum: 1, maximum: 200, default: 20 }),
};
