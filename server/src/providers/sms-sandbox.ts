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
}
