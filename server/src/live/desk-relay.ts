import pg from 'pg';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';

/** Something happened in a conversation: a message was written, or one side read it. */
export interface DeskEvent {
  kind: 'message' | 'read';
  conversationId: number;
  /** The message written; absent for a read. */
  messageId?: number;
}

type Listener = (event: DeskEvent) => void;

const RELISTEN_MS = 1000;

/**
 * Hands the service desk's events to every server process, so a staff member's socket hears a
 * customer connected to another process. On PostgreSQL an event is a NOTIFY sent inside the
 * transaction that wrote the message: it reaches every listening process, this one included, at
 * the commit and never for a rollback. On SQLite one process serves everybody, so an event goes
 * to this process's listeners after the commit.
 */
export class DeskRelay {
  private readonly listeners = new Set<Listener>();
  private client: pg.Client | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  private readonly channel: string;

  constructor(
    private readonly db: Database,
    private readonly log: FastifyBaseLogger,
  ) {
    // Channels belong to the whole database; an isolated schema keeps its own.
    const schema = db.postgresTarget?.schema;
    this.channel = schema ? `service_desk_${schema}` : 'service_desk';
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Announces `event` once the transaction of `tx` commits. */
  async announce(tx: Database, event: DeskEvent): Promise<void> {
    if (this.db.postgresTarget) {
      await sql`select pg_notify(${this.channel}, ${JSON.stringify(event)})`.execute(tx.db);
    } else {
      tx.afterCommit(() => this.deliver(event));
    }
  }

  /** Starts listening for other processes' events (PostgreSQL); resolves once it listens. */
  async start(): Promise<void> {
    if (this.db.postgresTarget) await this.listen();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }

  private deliver(event: DeskEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        this.log.error({ err: error }, 'service desk listener failed');
      }
    }
  }

  private async listen(): Promise<void> {
    const target = this.db.postgresTarget;
    if (!target || this.stopped) return;
    const client = new pg.Client({ connectionString: target.url });
    client.on('notification', (note) => {
      if (note.channel !== this.channel || !note.payload) return;
      const event = parseEvent(note.payload);
      if (event) this.deliver(event);
    });
    // A lost connection is opened again: the sockets stay up and later events arrive once more.
    client.on('error', (error) => {
      this.log.warn({ err: error }, 'service desk listener lost its connection');
      if (this.client === client) this.client = null;
      void client.end().catch(() => undefined);
      this.scheduleRelisten();
    });
    await client.connect();
    if (this.stopped) {
      await client.end();
      return;
    }
    await client.query(`listen "${this.channel}"`);
    this.client = client;
  }

  private scheduleRelisten(): void {
    if (this.stopped || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().catch((error: unknown) => {
        this.log.warn({ err: error }, 'service desk listener could not reconnect');
        this.scheduleRelisten();
      });
    }, RELISTEN_MS);
  }
}

function parseEvent(payload: string): DeskEvent | null {
  try {
    const value = JSON.parse(payload) as Partial<DeskEvent>;
    if (
      (value.kind === 'message' || value.kind === 'read') &&
      Number.isInteger(value.conversationId)
    )
      return value as DeskEvent;
  } catch {
    // Not one of ours.
  }
  return null;
}
