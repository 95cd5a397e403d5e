/**
 * The shapes the chat feature's modules meet on: the client, the chat window, the outbox and the
 * stored history. Types only.
 */

/** "chat" for a one-to-one conversation, "groupchat" for a room. */
export type MessageType = 'chat' | 'groupchat';

import type { DeliveryState } from './history_records';

export type { DeliveryState };

/** One presence of a contact's resource. */
export interface ResourcePresence {
  show: string;
  status: string;
}

/** The chat client's record of a roster contact or a joined room, kept by bare JID. */
export interface JContact {
  jid: string;
  name: string;
  subscription: string;
  ask: string;
  groups: string[];
  /** The conversation's row key: "chat-" + milliseconds + a random whole number from 1 to 1000. */
  chatid: string;
  resources: Map<string, ResourcePresence>;
  /** Last presence state: a `show` value, "online" or "unavailable"; "unavailable" before any presence. */
  state: string;
  occupants?: unknown;
}

/** What an open chat window offers the client: messages in focus and the typing sign reach it here. */
export interface ChatWindowView {
  /** The conversation the window shows (bare JID). */
  readonly jid: string;
  /**
   * Draws one message in its place by time; returns its key, or undefined when the text is empty or
   * the message is older than every one drawn while older pages are still unread (it comes with them).
   */
  _writeMsg(
    kind: 'self' | 'other',
    text: string,
    time?: number,
    sender?: string | null,
    room?: string | null,
    delivery?: { id: string; state: DeliveryState },
  ): number | undefined;
  /** Shows or hides "Typing...". */
  showTyping(shown: boolean): void;
  /** A drawn message of the user's own changed state (its pending mark goes, or it was not delivered). */
  markMessage(id: string, state: DeliveryState): void;
  /** Whether a received message of that identity is drawn from the stored history. */
  drewStored?(id: string): boolean;
}

/** What the chat window needs of the chat client `xmpp_class`. */
export interface ChatClient {
  /** The conversation the chat window shows, or "" / null. */
  usr_activo: string | null;
  getJid(jid: string): JContact | false;
  /**
   * Stores the text in the outbox and sends it when the connection allows; returns the message's
   * identity and its state at once, or null when the text is empty (nothing stored or sent).
   */
  _sendMessage(jid: string, text: string, type: MessageType): { id: string; state: DeliveryState } | null;
  _sendNotification(jid: string, state: 'composing' | 'paused', type: MessageType): void;
  resetPendes(jid: string): void;
  /** The chat window registers while it shows, and unregisters (null) when it is left. */
  attachWindow(view: ChatWindowView | null): void;
}
