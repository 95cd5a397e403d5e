import type { Connection } from '../xmpp/connection_types';
import type { CatchUpFrom } from './archive';
import type { DeliveryState, MessageType } from './chat_types';
import type { NewMessage } from './history_records';

/** What the client needs of the local history. */
export interface ChatHistory {
  /** Resolves true when stored, false when a message of the same identity is already there. */
  addMessage(message: NewMessage): Promise<boolean>;
  /** The `tm` of the newest stored message, or null when there is none. */
  newestTimestamp(): Promise<number | null>;
  /** Gives a received message already stored the time the archive holds for it. */
  setServerTime(jid: string, id: string, tm: number): Promise<void>;
  /** Where the archive catch-up goes on: the archive id it reached last, or null. */
  archivePosition(): Promise<string | null>;
  setArchivePosition(position: string): Promise<void>;
}

export interface OutgoingMessage {
  id: string;
  jid: string;
  type: MessageType;
  text: string;
  tm: number;
  /** Taken by the server once already, without a receipt from the recipient since: a copy sent again. */
  resend?: boolean;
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
  /** The recipient `jid` answered with a receipt for `id`: it has the message. */
  receipted(jid: string, id: string): void;
  /** The contact signed in anew while an earlier session of theirs is still listed. */
  peerBack(jid: string): void;
}

export type DeliveryListener = (jid: string, id: string, state: DeliveryState) => void;

/**
 * The delivery layer the client stands on: the outbox, copies from the user's other devices
 * (carbons), catching up from the server's archive, and message identities.
 */
export interface ChatDelivery {
  /** `peerOnline` tells whether a contact has a session the server passes messages to at once. */
  createOutbox(onState: DeliveryListener, peerOnline?: (jid: string) => boolean): OutboxPort;
  enableCarbons(connection: Connection): Promise<void>;
  unwrapCarbon(
    stanza: Element,
    ownBareJid: string,
  ): { direction: 'sent' | 'received'; message: Element } | null;
  /** Whether the stanza is a copy from another device, genuine or not. */
  isCarbon(stanza: Element): boolean;
  /** Hands over what the archive holds after `from`; resolves with the position reached. */
  catchUp(
    connection: Connection,
    from: CatchUpFrom,
    deliver: (message: Element, stamp: number) => unknown,
  ): Promise<string | null>;
  newMessageId(): string;
  messageIdOf(stanza: Element): string | null;
  /** The id the user's own archive gave a live message (its stanza-id by the user's bare JID), or null. */
  archiveIdOf(stanza: Element, ownBareJid: string): string | null;
}
