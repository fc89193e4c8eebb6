import type { Generated } from 'kysely';

/** Texts kept under a fixed key: the beginner's guide, the pickup notes, the order rules. */
export interface SiteTextsTable {
  key: string;
  title: Generated<string>;
  content: string;
}

/** Help texts of the service centre and the service rules; `content` is HTML. */
export interface RulesTable {
  id: Generated<number>;
  title: string;
  content: string;
  sort: Generated<number>;
  created_at: number;
}

/** Notices to users; `user_id` null for a notice to everyone. `content` is HTML. */
export interface MessagesTable {
  id: Generated<number>;
  user_id: number | null;
  title: string;
  /** The short description shown in the list. */
  summary: Generated<string>;
  img: Generated<string>;
  content: string;
  created_at: number;
}

/** One row, id 1. */
export interface AboutTable {
  id: number;
  name: string;
  content: string;
  tel: string;
  address: string;
}

/** The health check's writes, made only to learn whether writes work again. */
export interface WriteProbeTable {
  id: Generated<number>;
  written_at: number;
}
