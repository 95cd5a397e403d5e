import { $msg } from 'strophe.js';
import type { Connection } from '../xmpp/connection_types';
import { childElements, inNamespace, sendNow } from '../xmpp/stanza';
import type { ChatDelivery, ChatHistory, DeliveryListener, OutboxPort, OutgoingMessage } from './delivery';
import type { NewMessage } from './history_records';
import { archiveIdOf } from './message_identity';
import { pendingRow } from './outbox';

const NS_SID = 'urn:xmpp:sid:0';

/** A history in memory that keeps one copy per message identity. */
export class MemoryHistory implements ChatHistory {
  readonly messages: NewMessage[] = [];

  async addMessage(message: NewMessage): Promise<boolean> {
    if (message.id && this.messages.some((kept) => kept.id === message.id)) return false;
    this.messages.push({ ...message });
    return true;
  }

  position: string | null = null;

  async newestTimestamp(): Promise<number | null> {
    return this.messages.length === 0 ? null : Math.max(...this.messages.map((message) => message.tm));
  }

  async setServerTime(jid: string, id: string, tm: number): Promise<void> {
    for (const message of this.messages)
      if (message.jid === jid && message.id === id && message.from === '0') message.tm = tm;
  }

  async archivePosition(): Promise<string | null> {
    return this.position;
  }

  async setArchivePosition(position: string): Promise<void> {
    this.position = position;
  }

  /** One conversation's texts, oldest first, each with "1" for own and "0" for received. */
  conversation(jid: string): Array<[string, string]> {
    return this.messages
      .filter((message) => message.jid === jid)
      .map((message) => [message.from, String(message.msg)]);
  }
}

/** Sends each message as soon as it is attached; a message counts as sent once it has left. */
class PlainOutbox implements OutboxPort {
  private connection: Connection | null = null;
  private readonly waiting: OutgoingMessage[] = [];

  constructor(
    private readonly history: ChatHistory,
    private readonly onState: DeliveryListener,
  ) {}

  async submit(message: OutgoingMessage): Promise<void> {
    await this.history.addMessage(pendingRow(message));
    if (this.connection) this.send(this.connection, message);
    else this.waiting.push(message);
  }

  attach(connection: Connection): void {
    this.connection = connection;
    for (const message of this.waiting.splice(0)) this.send(connection, message);
  }

  detach(): void {
    this.connection = null;
  }

  refused(jid: string, id: string): void {
    this.onState(jid, id, 'undelivered');
  }

  receipted(): void {}

  peerBack(): void {}

  private send(connection: Connection, message: OutgoingMessage): void {
    sendNow(
      connection,
      $msg({ to: message.jid, type: message.type, id: message.id })
        .c('body')
        .t(message.text)
        .up()
        .c('origin-id', { xmlns: NS_SID, id: message.id }),
    );
    this.onState(message.jid, message.id, 'sent');
  }
}

/** A plain delivery layer: no carbons, no archive; identities are random UUIDs. */
export function plainDelivery(history: ChatHistory): ChatDelivery {
  return {
    createOutbox: (onState) => new PlainOutbox(history, onState),
    enableCarbons: async () => {},
    unwrapCarbon: () => null,
    isCarbon: () => false,
    catchUp: async (_connection, from) => from.after,
    newMessageId: () => crypto.randomUUID(),
    archiveIdOf,
    messageIdOf: (stanza) =>
      childElements(stanza)
        .find((child) => child.localName === 'origin-id' && inNamespace(child, NS_SID))
        ?.getAttribute('id') ??
      stanza.getAttribute('id') ??
      null,
  };
}
