import type { DeliveryState, MessageType } from './chat_types';
import type { Connection } from './connection_types';
import type { NewMessage } from './history_records';

/** What the client needs of the local history. */
export interface ChatHistory {
  /** Resolves true when stored, false when a message of the same identity is already there. */
  addMessage(message: NewMessage): Promise<boolean>;
  /** The `tm` of the newest stored message, or null when there is none. */
  newestTimestamp(): Promise<number | null>;
}

export interface OutgoingMessage {
  id: string;
  jid: string;
  type: MessageType;
  text: string;
  tm: number;
}

/** Keeps the user's messages until the server has taken them. */
export interface OutboxPort {
  /** Stores the message as pending; sends it when attached. */
  submit(message: OutgoingMessage): Promise<void>;
  /** After sign-in: sends what is pending, in order. */
  attach(connection: Connection): void;
  detach(): void;
  /** The server bounced the message: it was not delivered. */
  refused(jid: string, id: string): void;
}

export type DeliveryListener = (jid: string, id: string, state: DeliveryState) => void;

/**
 * The delivery layer the client stands on: the outbox, copies from the user's other devices
 * (carbons), catching up from the server's archive, and message identities.
 */
export interface ChatDelivery {
  createOutbox(onState: DeliveryListener): OutboxPort;
  enableCarbons(connection: Connection): Promise<void>;
  unwrapCarbon(
    stanza: Element,
    ownBareJid: string,
  ): { direction: 'sent' | 'received'; message: Element } | null;
  /** Whether the stanza is a copy from another device, genuine or not. */
  isCarbon(stanza: Element): boolean;
  catchUp(
    connection: Connection,
    since: number | null,
    deliver: (message: Element, stamp: number) => void,
  ): Promise<void>;
  newMessageId(): string;
  messageIdOf(stanza: Element): string | null;
}
