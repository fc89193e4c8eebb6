import type { Generated } from 'kysely';

/** A customer's one conversation with the service staff. */
export interface ServiceConversationsTable {
  id: Generated<number>;
  user_id: number;
  /** The last message id each side has read; 0 for none. */
  customer_read_id: Generated<number>;
  staff_read_id: Generated<number>;
  last_message_at: number;
  created_at: number;
}

export type ServiceSender = 'customer' | 'staff';

export interface ServiceMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender: ServiceSender;
  /** Who of the staff answered; null for the customer's own messages. */
  staff_id: number | null;
  /** The text; "" for a picture alone. */
  body: string;
  /** The stored path of an uploaded picture, or "". */
  picture: string;
  created_at: number;
}
