/**
 * The user's own messages on their way to the chat server: stored as pending the moment they are
 * written, sent in order whenever a signed-in connection is there, and pending until the server
 * has taken them. A message is sent again only after a reconnect that it was never acknowledged
 * before; its identity makes the copy harmless at the receiver.
 *
 * The server's taking a message to a recipient with a session open means only that it handed the
 * message to that session's process: a server killed right then loses it. Such one-to-one messages
 * ask the recipient's app for a receipt, and one still without it is sent again, in order with the
 * pending ones, at the next sign-in or when the recipient signs in anew beside a session still
 * listed, up to `maxResends` times.
 */
import { $iq, $msg, Strophe } from 'strophe.js';
import { type Connection, NS } from '../xmpp/connection_types';
import type { DeliveryState } from './chat_types';
import type { OutgoingMessage } from './delivery';
import type { HistoryStore } from './history_store';

export type { OutgoingMessage };

export interface OutboxDeps {
  history: HistoryStore;
  log: (line: string) => void;
  /** A message's state changed: the window drops its pending mark, or shows it undelivered. */
  onState(jid: string, id: string, state: DeliveryState): void;
  /**
   * Whether the recipient has a session the server passes messages to at once (else the server
   * stores the message before it answers). Absent: no recipient counts as online.
   */
  peerOnline?(jid: string): boolean;
}

const NS_SID = 'urn:xmpp:sid:0';
const NS_PING = 'urn:xmpp:ping';
/**
 * How often a message without a receipt is sent again before it is given up on: a recipient whose
 * app never answers (another client, an account gone) costs this many copies, each dropped there.
 */
const maxResends = 3;
/** How long the server may take to answer the ping that follows a batch before it is sent again. */
const ackTimeoutMs = 30_000;

function messageStanza(message: OutgoingMessage) {
  const stanza = $msg({ to: message.jid, type: message.type, id: message.id })
    .c('body')
    .t(message.text)
    .up()
    .c('origin-id', { xmlns: NS_SID, id: message.id })
    .up();
  return message.type === 'chat' ? stanza.c('request', { xmlns: NS.receipts }) : stanza;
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
  /** The session whose first batch also sends again what still awaits a receipt. */
  private resendOn = -1;
  /** Messages sent again on the current connection. */
  private resent = new Set<string>();
  /** Peers whose messages still awaiting a receipt go with the next batch. */
  private peersBack = new Set<string>();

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
    this.resent = new Set();
    this.resendOn = this.session;
    void this.pump();
  }

  /** The connection is gone: nothing more goes out until the next attach. */
  detach(): void {
    this.connection = null;
    this.session++;
    this.handedOver = new Set();
    this.peersBack = new Set();
  }

  /**
   * The peer signed in anew beside a session of theirs still listed, which may have ended with its
   * server unannounced (a chat node killed): what awaits their receipt is sent again now.
   */
  peerBack(jid: string): void {
    if (!this.connection) return;
    this.peersBack.add(jid);
    void this.pump();
  }

  /**
   * An error-type message came back for `id`: it was not delivered. A copy sent again says nothing
   * of the first, which the server took: it is only not sent any more.
   */
  refused(jid: string, id: string): void {
    this.handedOver.delete(id);
    if (this.resent.has(id)) {
      this.deps.history
        .giveUpReceipt(jid, id)
        .catch(() => this.deps.log(`outbox: message ${id} could not be given up`));
      return;
    }
    this.change(jid, id, 'undelivered');
  }

  /** The recipient's app has the message: it is not sent again. */
  receipted(jid: string, id: string): void {
    this.deps.history
      .markReceived(jid, id)
      .catch(() => this.deps.log(`outbox: receipt for ${id} could not be stored`));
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
    const all = this.resendOn === session;
    const peers = [...this.peersBack];
    const pending = await this.deps.history.pendingMessages({ unreceipted: all || peers.length > 0 });
    // A connection that went (or was replaced) meanwhile: the next attach sends them.
    if (session !== this.session || !connection.connected || !connection.authenticated) return;
    if (all) this.resendOn = -1;
    for (const jid of peers) this.peersBack.delete(jid);
    const batch = pending.filter(
      (message) =>
        !this.handedOver.has(message.id) && (!message.resend || all || peers.includes(message.jid)),
    );
    const again = batch.filter((message) => message.resend);
    if (again.length > 0) {
      this.deps.log(`outbox: sending again ${again.length} message(s) without a receipt`);
      for (const message of again) this.resent.add(message.id);
      this.deps.history
        .countResends(again, maxResends)
        .catch(() => this.deps.log('outbox: copies sent again could not be counted'));
    }
    if (batch.length > 0) this.sendBatch(connection, session, batch);
  }

  /** Hands the messages to the connection, followed by the ping whose answer acknowledges them. */
  private sendBatch(connection: Connection, session: number, batch: OutgoingMessage[]): void {
    // Judged as they leave: the server passes each on before it reads the next stanza.
    const toSession = batch.filter(
      (message) => message.type === 'chat' && !message.resend && this.deps.peerOnline?.(message.jid),
    );
    for (const message of batch) {
      connection.send(messageStanza(message));
      this.handedOver.add(message.id);
    }
    // The server handles a session's stanzas in order: its answer to this ping means every
    // message before it has been taken (stored, archived or passed on). An error answer means so too.
    const taken = () => {
      for (const message of batch) this.change(message.jid, message.id, 'sent');
      for (const message of toSession) this.expectReceipt(message);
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
        if (batch.some((message) => message.resend)) this.resendOn = session;
        void this.pump();
      },
      ackTimeoutMs,
    );
    // The messages and their ping are one request already: it leaves now rather than at the turn's end.
    connection.flush();
  }

  private expectReceipt(message: OutgoingMessage): void {
    this.deps.history
      .expectReceipt(message.jid, message.id)
      .catch(() => this.deps.log(`outbox: message ${message.id} could not await its receipt`));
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
