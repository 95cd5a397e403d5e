/** Where a message of the user's own stands: waiting in the outbox, taken by the server, or refused. */
export type DeliveryState = 'pending' | 'sent' | 'undelivered';

/** One message for `addMessage`: `from` is "1" when sent, "0" when received. */
export interface NewMessage {
  jid: string;
  from: string;
  msg: string | null | undefined;
  tm: number;
  res?: string | null;
  /** The message's identity from its composition on (origin-id or stanza id); copies share it. */
  id?: string | null;
  /** For the user's own messages: "pending" while in the outbox. Absent means sent. */
  delivery?: DeliveryState;
  /** The conversation's kind; a pending message needs it to be sent later. */
  type?: 'chat' | 'groupchat';
}

/** One stored message as a conversation reads it. */
export interface MessageRow {
  me: string;
  message: string;
  timestamp: number;
  resource: string | null;
  msg_id?: string | null;
  /** Absent on rows stored before delivery was tracked: those count as sent. */
  delivery?: DeliveryState;
}
