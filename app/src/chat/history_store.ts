import { StorageFailure, type StorageQueue } from '../storage/queue';
import { bindable, textOrNull } from '../storage/values';
import type { OutgoingMessage } from './delivery';
import type { DeliveryState, MessageRow, NewMessage } from './history_records';

const conversationPageSize = 25;

const deliveryStates: readonly string[] = ['pending', 'sent', 'undelivered'] satisfies DeliveryState[];

// The states a message may be moved from: a refusal may follow the server's taking it, nothing
// follows a refusal but a new attempt, and "sent" never goes back.
const movesFrom: Record<DeliveryState, readonly DeliveryState[]> = {
  pending: ['undelivered'],
  sent: ['pending'],
  undelivered: ['pending', 'sent'],
};

function deliveryOf(value: unknown): DeliveryState | undefined {
  return typeof value === 'string' && deliveryStates.includes(value) ? (value as DeliveryState) : undefined;
}

/** One-to-one and group messages, table `chat_history`; the history exists only here. */
export class HistoryStore {
  constructor(private readonly queue: StorageQueue) {}

  /**
   * Stores one message. Resolves true when stored, false when a message with the same identity is
   * already in the conversation (or the message has no text, which is dropped silently); a failure
   * rejects (and is logged). Messages without an identity always store.
   */
  addMessage(message: NewMessage): Promise<boolean> {
    if (message.delivery === 'pending' && !(message.id && message.type)) {
      const failure = new StorageFailure('A pending message needs its identity and type');
      this.queue.log(`addMessage: ${failure.message}`);
      return Promise.reject(failure);
    }
    const stored = this.queue
      .writeResults('addMessage', [
        {
          sql: 'INSERT OR IGNORE INTO chat_history (jid, me, message, timestamp, resource, msg_id, delivery, msg_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          params: [
            message.jid,
            message.from,
            message.msg,
            message.tm,
            message.res,
            message.id || null,
            message.delivery,
            message.type,
          ].map(bindable),
        },
      ])
      .then(([result]) => (result?.changes ?? 0) > 0);
    stored.catch(() => {});
    return stored;
  }

  /**
   * Moves one of the user's own messages to `state`; resolves true when it changed. A message the
   * server has taken is never pending again, and a refused one is not taken by a late acknowledgement.
   */
  markDelivery(jid: string, id: string, state: DeliveryState): Promise<boolean> {
    const from = movesFrom[state];
    const changed = this.queue
      .writeResults('markDelivery', [
        {
          sql: `UPDATE chat_history SET delivery = ? WHERE jid = ? AND msg_id = ? AND me = '1' AND delivery IN (${from.map(() => '?').join(', ')})`,
          params: [state, jid, id, ...from],
        },
      ])
      .then(([result]) => (result?.changes ?? 0) > 0);
    changed.catch(() => {});
    return changed;
  }

  /**
   * The messages waiting in the outbox, in the order they were composed. With `unreceipted`, also
   * those the server took that still await the recipient's receipt (marked `resend`), in the same order.
   */
  pendingMessages(options: { unreceipted?: boolean } = {}): Promise<OutgoingMessage[]> {
    const { queue } = this;
    const which = options.unreceipted
      ? "delivery = 'pending' OR (receipt = 'awaited' AND delivery = 'sent')"
      : "delivery = 'pending'";
    return queue.enqueue(async () => {
      const rows = await queue
        .read(
          `SELECT msg_id, jid, msg_type, message, timestamp, delivery FROM chat_history WHERE ${which} ORDER BY _id`,
        )
        .catch(queue.failWith('Transaction Error: ', 'pendingMessages'));
      return rows.map((row) => ({
        id: String(row.msg_id),
        jid: String(row.jid),
        type: row.msg_type === 'groupchat' ? 'groupchat' : 'chat',
        text: String(row.message),
        tm: Number(row.timestamp),
        ...(row.delivery === 'sent' ? { resend: true } : {}),
      }));
    });
  }

  /** A message of the user's own that the server took is to be confirmed by the recipient's receipt. */
  expectReceipt(jid: string, id: string): Promise<void> {
    return this.queue.write('expectReceipt', [
      {
        sql: "UPDATE chat_history SET receipt = 'awaited' WHERE jid = ? AND msg_id = ? AND me = '1' AND delivery = 'sent' AND receipt IS NULL",
        params: [jid, id],
      },
    ]);
  }

  /** The recipient's app has the message; resolves true when that is news. */
  markReceived(jid: string, id: string): Promise<boolean> {
    const changed = this.queue
      .writeResults('markReceived', [
        {
          sql: "UPDATE chat_history SET receipt = 'received' WHERE jid = ? AND msg_id = ? AND me = '1' AND (receipt IS NULL OR receipt <> 'received')",
          params: [jid, id],
        },
      ])
      .then(([result]) => (result?.changes ?? 0) > 0);
    changed.catch(() => {});
    return changed;
  }

  /** A message that awaits its receipt is sent no more. */
  giveUpReceipt(jid: string, id: string): Promise<void> {
    return this.queue.write('giveUpReceipt', [
      {
        sql: "UPDATE chat_history SET receipt = 'unanswered' WHERE jid = ? AND msg_id = ? AND me = '1' AND receipt = 'awaited'",
        params: [jid, id],
      },
    ]);
  }

  /**
   * Counts one more sending of each message still awaiting its receipt; one sent `limit` times
   * again is given up on ("unanswered") and not sent any more.
   */
  countResends(messages: readonly { jid: string; id: string }[], limit: number): Promise<void> {
    return this.queue.write(
      'countResends',
      messages.map((message) => ({
        sql: "UPDATE chat_history SET resends = resends + 1, receipt = CASE WHEN resends + 1 >= ? THEN 'unanswered' ELSE receipt END WHERE jid = ? AND msg_id = ? AND me = '1' AND receipt = 'awaited'",
        params: [limit, message.jid, message.id],
      })),
    );
  }

  /**
   * The time of the newest message that came through the server (received, or stored before
   * delivery was tracked), or null for none. The outbox's own messages are left out: their time is
   * when they were written, possibly long before the server took them.
   */
  newestTimestamp(): Promise<number | null> {
    const { queue } = this;
    return queue.enqueue(async () => {
      const rows = await queue
        .read('SELECT timestamp FROM chat_history WHERE delivery IS NULL ORDER BY timestamp DESC LIMIT 1')
        .catch(queue.failWith('Transaction Error: ', 'newestTimestamp'));
      return rows.length ? Number(rows[0]?.timestamp) : null;
    });
  }

  /** The time of the newest message of one conversation that came through the server, or null. */
  newestTimestampOf(jid: string): Promise<number | null> {
    const { queue } = this;
    return queue.enqueue(async () => {
      const rows = await queue
        .read(
          'SELECT timestamp FROM chat_history WHERE jid = ? AND delivery IS NULL ORDER BY timestamp DESC LIMIT 1',
          [bindable(jid)],
        )
        .catch(queue.failWith('Transaction Error: ', 'newestTimestampOf'));
      return rows.length ? Number(rows[0]?.timestamp) : null;
    });
  }

  /** Gives a received message its time as the server's archive holds it. */
  setServerTime(jid: string, id: string, tm: number): Promise<void> {
    return this.queue.write('setServerTime', [
      {
        sql: "UPDATE chat_history SET timestamp = ? WHERE jid = ? AND msg_id = ? AND me = '0' AND timestamp <> ?",
        params: [tm, jid, id, tm],
      },
    ]);
  }

  /** The archive's id of the last message the archive catch-up handed over, or null before the first. */
  archivePosition(): Promise<string | null> {
    const { queue } = this;
    return queue.enqueue(async () => {
      const rows = await queue
        .read('SELECT position FROM chat_archive LIMIT 1')
        .catch(queue.failWith('Transaction Error: ', 'archivePosition'));
      return rows.length ? String(rows[0]?.position) : null;
    });
  }

  setArchivePosition(position: string): Promise<void> {
    return this.queue.write('setArchivePosition', [
      { sql: 'DELETE FROM chat_archive' },
      { sql: 'INSERT INTO chat_archive (position) VALUES (?)', params: [position] },
    ]);
  }

  /** A page of a conversation, newest first, skipping `desde` rows. */
  getChatjid(jid: string, desde: number | string): Promise<MessageRow[]> {
    const offset = Math.max(0, Math.trunc(Number(desde)) || 0);
    const { queue } = this;
    return queue.enqueue(async () => {
      const rows = await queue
        .read(
          'SELECT me, message, timestamp, resource, msg_id, delivery FROM chat_history WHERE jid = ? ORDER BY timestamp DESC, _id DESC LIMIT ? OFFSET ?',
          [bindable(jid), conversationPageSize, offset],
        )
        .catch(queue.failWith('Transaction Error: ', 'getChatjid'));
      return rows.map((row) => {
        const delivery = deliveryOf(row.delivery);
        return {
          me: String(row.me),
          message: String(row.message),
          timestamp: Number(row.timestamp),
          resource: textOrNull(row.resource),
          msg_id: textOrNull(row.msg_id),
          ...(delivery ? { delivery } : {}),
        };
      });
    });
  }

  _resetChat(): Promise<void> {
    return this.queue.write('_resetChat', [
      { sql: 'DELETE FROM chat_history' },
      { sql: 'DELETE FROM chat_archive' },
    ]);
  }
}
