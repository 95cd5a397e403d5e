/**
 * The user's own messages on their way to the chat server: stored as pending the moment they are
 * written, sent in order whenever a signed-in connection is there, and pending until the server
 * has taken them. A message is sent again only after a reconnect that it was never acknowledged
 * before; its identity makes the copy harmless at the receiver.
 */
import { $iq, $msg, Strophe } from 'strophe.js';
import type { Connection } from '../xmpp/connection_types';
import type { DeliveryState } from './chat_types';
import type { OutgoingMessage } from './delivery';
import type { HistoryStore } from './history_store';

export type { OutgoingMessage };

export interface OutboxDeps {
  history: HistoryStore;
  log: (line: string) => void;
  /** A message's state changed: the window drops its pending mark, or shows it undelivered. */
  onState(jid: string, id: string, state: DeliveryState): void;
}

const NS_SID = 'urn:xmpp:sid:0';
const NS_PING = 'urn:xmpp:ping';
/** How long the server may take to answer the ping that follows a batch before it is sent again. */
const ackTimeoutMs = 30_000;

function messageStanza(message: OutgoingMessage) {
  return $msg({ to: message.jid, type: message.type, id: message.id })
    .c('body')
    .t(message.text)
    .up()
    .c('origin-id', { xmlns: NS_SID, id: message.id });
}

/** The stored form of a message of the user's own while it waits in the outbox. */
export const pendingRow = (message: OutgoingMessage) => ({
  jid: message.jid,
  from: '1',
  msg: message.text,
  tm: message.tm,
  id: message.id,
  delivery: 'pending' as const,
  type: message.type,
});

export class Outbox {
  private connection: Connection | null = null;
  /** Counts attaches and detaches: work begun for one connection stops once another is current. */
  private session = 0;
  /** Messages handed to the current connection and awaiting the server's acknowledgement. */
  private handedOver = new Set<string>();
  /** Sending runs one batch at a time, so messages leave in the order they were written. */
  private line: Promise<void> = Promise.resolve();
  /** Batches queued or running in `line`: while there are any, a new message waits its turn. */
  private pumping = 0;

  constructor(private readonly deps: OutboxDeps) {}

  /**
   * Stores the message as pending and sends it. While the connection is up and nothing older
   * waits, it leaves at once, beside its write: a message lost from the history by a crash right
   * after it left comes back from the server's archive at the next sign-in.
   */
  async submit(message: OutgoingMessage): Promise<void> {
    const storing = this.deps.history.addMessage(pendingRow(message)).catch((error: unknown) => {
      this.deps.log(`outbox: message ${message.id} could not be stored`);
      throw error;
    });
    const { connection } = this;
    const atOnce =
      connection !== null && this.pumping === 0 && connection.connected && connection.authenticated;
    if (atOnce) this.sendBatch(connection, this.session, [message]);
    const stored = await storing;
    // The same identity submitted twice is one message.
    if (stored && !atOnce) await this.pump();
  }

  /** A signed-in connection: registers its acknowledgement handling and sends every pending message, in order. */
  attach(connection: Connection): void {
    this.connection = connection;
    this.session++;
    this.handedOver = new Set();
    void this.pump();
  }

  /** The connection is gone: nothing more goes out until the next attach. */
  detach(): void {
    this.connection = null;
    this.session++;
    this.handedOver = new Set();
  }

  /** An error-type message came back for `id`: it was not delivered. */
  refused(jid: string, id: string): void {
    this.handedOver.delete(id);
    this.change(jid, id, 'undelivered');
  }

  private pump(): Promise<void> {
    this.pumping++;
    const run = this.line.then(() => this.sendPending());
    this.line = run
      .catch((error: unknown) =>
        this.deps.log(`outbox: sending failed: ${error instanceof Error ? error.message : String(error)}`),
      )
      .finally(() => {
        this.pumping--;
      });
    return this.line;
  }

  private async sendPending(): Promise<void> {
    const { connection, session } = this;
    if (!connection) return;
    const pending = await this.deps.history.pendingMessages();
    // A connection that went (or was replaced) meanwhile: the next attach sends them.
    if (session !== this.session || !connection.connected || !connection.authenticated) return;
    const batch = pending.filter((message) => !this.handedOver.has(message.id));
    if (batch.length > 0) this.sendBatch(connection, session, batch);
  }

  /** Hands the messages to the connection, followed by the ping whose answer acknowledges them. */
  private sendBatch(connection: Connection, session: number, batch: OutgoingMessage[]): void {
    for (const message of batch) {
      connection.send(messageStanza(message));
      this.handedOver.add(message.id);
    }
    // The server handles a session's stanzas in order: its answer to this ping means every
    // message before it has been taken (stored, archived or passed on). An error answer means so too.
    const taken = () => {
      for (const message of batch) this.change(message.jid, message.id, 'sent');
      if (session === this.session) for (const message of batch) this.handedOver.delete(message.id);
    };
    const server = Strophe.getDomainFromJid(connection.jid);
    connection.sendIQ(
      $iq(server ? { type: 'get', to: server } : { type: 'get' }).c('ping', { xmlns: NS_PING }),
      taken,
      (error) => {
        if (error) return taken();
        if (session !== this.session) return;
        this.deps.log(`outbox: no acknowledgement for ${batch.length} message(s); sending them again`);
        for (const message of batch) this.handedOver.delete(message.id);
        void this.pump();
      },
      ackTimeoutMs,
    );
    // The messages and their ping are one request already: it leaves now rather than at the turn's end.
    connection.flush();
  }

  private change(jid: string, id: string, state: DeliveryState): void {
    this.deps.history.markDelivery(jid, id, state).then(
      (changed) => {
        if (!changed) return;
        try {
          this.deps.onState(jid, id, state);
        } catch (error) {
          this.deps.log(
            `outbox: state handler failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      },
      () => this.deps.log(`outbox: message ${id} could not be marked ${state}`),
    );
  }
}
