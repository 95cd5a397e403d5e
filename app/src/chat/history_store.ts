import type { StorageQueue } from '../storage/queue';
import type { MessageRow, NewMessage } from '../storage/records';
import { bindable, textOrNull } from '../storage/values';

const conversationPageSize = 25;

/** One-to-one and group messages, table `chat_history`; the history exists only here. */
export class HistoryStore {
  constructor(private readonly queue: StorageQueue) {}

  /** Stores one message; a message without text is dropped silently, a failure rejects (and is logged). */
  addMessage(message: NewMessage): Promise<void> {
    return this.queue.write('addMessage', [
      {
        sql: 'INSERT OR IGNORE INTO chat_history (jid, me, message, timestamp, resource) VALUES (?, ?, ?, ?, ?)',
        params: [message.jid, message.from, message.msg, message.tm, message.res].map(bindable),
      },
    ]);
  }

  /** A page of a conversation, newest first, skipping `desde` rows. */
  getChatjid(jid: string, desde: number | string): Promise<MessageRow[]> {
    const offset = Math.max(0, Math.trunc(Number(desde)) || 0);
    const { queue } = this;
    return queue.enqueue(async () => {
      const rows = await queue
        .read(
          'SELECT me, message, timestamp, resource FROM chat_history WHERE jid = ? ORDER BY timestamp DESC, _id DESC LIMIT ? OFFSET ?',
          [bindable(jid), conversationPageSize, offset],
        )
        .catch(queue.failWith('Transaction Error: ', 'getChatjid'));
      return rows.map((row) => ({
        me: String(row.me),
        message: String(row.message),
        timestamp: Number(row.timestamp),
        resource: textOrNull(row.resource),
      }));
    });
  }

  _resetChat(): Promise<void> {
    return this.queue.write('_resetChat', [{ sql: 'DELETE FROM chat_history' }]);
  }
}
