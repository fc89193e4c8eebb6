import type { Database } from '../db/database.js';
import type { SmsSender } from './types.js';

/** Sends nothing: the message lands in the `sms_outbox` table, where developers and tests read it. */
export class SandboxSms implements SmsSender {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    await this.db.db
      .insertInto('sms_outbox')
      .values({
        phone,
        code,
        text: `【Varoq租车】您的验证码是${code}，5分钟内有效，请勿告诉他人。`,
        created_at: this.now(),
      })
      .execute();
  }

  /** The latest messages to `phone`, newest first. */
  async outbox(phone: string, limit = 10) {
    return this.db.db
      .selectFrom('sms_outbox')
      .select(['phone', 'code', 'created_at as sent_at'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
