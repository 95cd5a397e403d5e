import type { StorageQueue } from '../storage/queue';
import { bindable, numberOrNull, textOrNull } from '../storage/values';
import type { ContactRecord, FriendField, NewContact } from './friend_records';

const friendFields: ReadonlySet<string> = new Set<FriendField>(['avatar_ts', 'img_key']);

/** The cached contact list, table `friends`: what the server holds, kept for drawing without the network. */
export class ContactsStore {
  constructor(private readonly queue: StorageQueue) {}

  /** Sets one column of the contacts with that user id; only the photo columns are accepted. */
  FriendUpdtFld(field: FriendField | string, value: unknown, filter: number | string): Promise<void> {
    const { queue } = this;
    return queue.enqueue(async () => {
      if (!friendFields.has(field)) throw queue.refuse('FriendUpdtFld', field);
      await queue
        .run([
          {
            sql: `UPDATE friends SET ${field} = ? WHERE id_dv = ?`,
            params: [bindable(value), bindable(filter)],
          },
        ])
        .catch(queue.failWith('Transaction Error: ', 'FriendUpdtFld'));
    });
  }

  /** How many contacts do not use the app. */
  total(): Promise<number> {
    const { queue } = this;
    return queue.enqueue(async () => {
      const [row] = await queue
        .read("SELECT count(*) AS n FROM friends WHERE is_dv_user = '0'")
        .catch(queue.failWith('Transaction Error: ', 'total'));
      return Number(row?.n ?? 0);
    });
  }

  /** Every contact by user id; of several rows with one id the last one read (by name) wins. */
  findAll(): Promise<Record<string, ContactRecord>> {
    const { queue } = this;
    return queue.enqueue(async () => {
      const rows = await queue
        .read(
          'SELECT id_dv, id_dv AS _id, jid, display_name AS fullname, is_dv_user, img_key, avatar_ts FROM friends ORDER BY display_name',
        )
        .catch(queue.failWith('Transaction Error: ', 'findAll'));
      const contacts: Record<string, ContactRecord> = Object.create(null);
      for (const row of rows) {
        const id = numberOrNull(row.id_dv) ?? 0;
        contacts[String(row.id_dv)] = {
          id_dv: id,
          _id: id,
          jid: textOrNull(row.jid),
          fullname: textOrNull(row.fullname),
          is_dv_user: textOrNull(row.is_dv_user),
          img_key: textOrNull(row.img_key),
          avatar_ts: numberOrNull(row.avatar_ts),
        };
      }
      return contacts;
    });
  }

  /** Stores a list of contacts in one transaction: all of them, or none when one fails. */
  addData(list: NewContact[]): Promise<void> {
    const statements = list.map((contact) => ({
      sql: 'INSERT INTO friends (id_dv, display_name, jid, is_dv_user, img_key, avatar_ts) VALUES (?, ?, ?, ?, ?, ?)',
      params: [
        contact.id_dv,
        contact.fullname,
        contact.jid,
        contact.is_dvusr,
        contact.img_key,
        contact.avatar_ts,
      ].map(bindable),
    }));
    const { queue } = this;
    return queue.enqueue(async () => {
      await queue.run(statements).catch(queue.failWith('Transaction INSERT Error: ', 'addData'));
    });
  }

  clearFriends(): Promise<void> {
    return this.queue.write('clearFriends', [{ sql: 'DELETE FROM friends' }]);
  }

  _resetContacts(): Promise<void> {
    return this.queue.write('_resetContacts', [{ sql: 'DELETE FROM friends' }]);
  }

  removeFriend(id: number | string): Promise<void> {
    return this.queue.write('removeFriend', [
      { sql: 'DELETE FROM friends WHERE id_dv = ?', params: [bindable(id)] },
    ]);
  }
}
