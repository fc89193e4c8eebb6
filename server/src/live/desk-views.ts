import type { ConversationRow, DeskMessage } from '../domain/service-desk.js';

/** A message as the app and the console read it, the picture as an address they can open. */
export function messageView(message: DeskMessage, address: (stored: string) => string) {
  return {
    id: message.id,
    conversation_id: message.conversation_id,
    sender: message.sender,
    body: message.body,
    picture: message.picture ? address(message.picture) : '',
    created_at: Number(message.created_at),
  };
}

export type MessageView = ReturnType<typeof messageView>;

export function conversationView(row: ConversationRow, address: (stored: string) => string) {
  return {
    id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    user_tel: row.user_tel,
    headimg: address(row.headimg),
    last_message_at: Number(row.last_message_at),
    last_text: row.last_body || (row.last_picture ? '[图片]' : ''),
    last_sender: row.last_sender,
    unread: row.unread,
  };
}
