import type { SqlStatement } from '../storage/engine';
import { type FailureCallback, messageOf, StorageFailure, type StorageQueue } from '../storage/queue';
import { bindable, textOrNull } from '../storage/values';
import type { GroupRecord, OccupantListRow, OccupantRecord, OccupantRow } from './room_records';

/** Where members' photos go: the key-value store. */
export interface PhotoStore {
  write(key: string, value: string): void;
}

export type ListGroupCallback = (groups: Record<string, GroupRecord>, length: number) => void;
export type GetOccupantCallback = (occupant: OccupantRow | undefined) => void;
export type ListOccupantsCallback = (occupants: OccupantListRow[], length: number) => void;

export interface RoomsStoreDeps {
  photos?: PhotoStore;
  now: () => number;
}

/** The group rooms the user belongs to and their members, tables `group_chats` and `group_occupants`. */
export class RoomsStore {
  constructor(
    private readonly queue: StorageQueue,
    private readonly deps: RoomsStoreDeps,
  ) {}

  /** Adds a room; one without a name is dropped silently. */
  createGroup(room: { jid: string; name: string }): Promise<void> {
    return this.queue.write('createGroup', [
      {
        sql: 'INSERT OR IGNORE INTO group_chats (jid, name, timestamp) VALUES (?, ?, ?)',
        params: [bindable(room.jid), bindable(room.name), this.deps.now()],
      },
    ]);
  }

  /** Removes a room and its members in one transaction. */
  removeGroup(jid: string): Promise<void> {
    return this.queue.write('removeGroup', [
      { sql: 'DELETE FROM group_chats WHERE jid = ?', params: [bindable(jid)] },
      { sql: 'DELETE FROM group_occupants WHERE g_jid = ?', params: [bindable(jid)] },
    ]);
  }

  /** Removes every room and member, as at sign-out. */
  forgetAll(): Promise<void> {
    return this.queue.write('forgetAll', [
      { sql: 'DELETE FROM group_chats' },
      { sql: 'DELETE FROM group_occupants' },
    ]);
  }

  /** Removes a room's members. */
  resetGrps(jid: string): Promise<void> {
    return this.queue.write('resetGrps', [
      { sql: 'DELETE FROM group_occupants WHERE g_jid = ?', params: [bindable(jid)] },
    ]);
  }

  /** The rooms by JID (a later row with the same JID replaces an earlier one) and the count of rows. */
  listGroup(complete: ListGroupCallback, failed?: FailureCallback): void {
    const { queue } = this;
    queue.withCompletion(
      'listGroup',
      async () => {
        const rows = await queue.read(
          "SELECT _id, jid, name, timestamp, 'chat-' || timestamp AS chatid FROM group_chats ORDER BY timestamp ASC, _id ASC",
        );
        const groups: Record<string, GroupRecord> = Object.create(null);
        // Rooms stored in the same millisecond would share a row key: a later one gets its row id added.
        const keys = new Map<string, string>();
        for (const row of rows) {
          const jid = String(row.jid);
          let chatid = String(row.chatid);
          if ((keys.get(chatid) ?? jid) !== jid) chatid = `${chatid}-${String(row._id)}`;
          keys.set(chatid, jid);
          groups[jid] = {
            jid,
            name: String(row.name),
            timestamp: Number(row.timestamp),
            chatid,
            occupants: [],
          };
        }
        return [groups, rows.length] as const;
      },
      ([groups, length]) => complete(groups, length),
      failed,
    );
  }

  // img_key is declared TIMESTAMP, so SQLite turns numeric keys into numbers; keys are texts to the app.
  getOccupant(grp: string, usr: string, complete: GetOccupantCallback, failed?: FailureCallback): void {
    const { queue } = this;
    queue.withCompletion(
      'getOccupant',
      async () => {
        const [row] = await queue.read(
          'SELECT jid, name, CAST(img_key AS TEXT) AS img_key FROM group_occupants WHERE g_jid = ? AND jid = ? ORDER BY _id LIMIT 1',
          [bindable(grp), bindable(usr)],
        );
        return row
          ? { jid: String(row.jid), name: textOrNull(row.name), img_key: textOrNull(row.img_key) }
          : undefined;
      },
      complete,
      failed,
    );
  }

  listOccupants(jid: string, complete: ListOccupantsCallback, failed?: FailureCallback): void {
    const { queue } = this;
    queue.withCompletion(
      'listOccupants',
      async () => {
        const rows = await queue.read(
          'SELECT g_jid, jid, admin, name, CAST(img_key AS TEXT) AS img_key FROM group_occupants WHERE g_jid = ? ORDER BY jid ASC',
          [bindable(jid)],
        );
        return rows.map((row) => ({
          g_jid: String(row.g_jid),
          jid: String(row.jid),
          admin: textOrNull(row.admin),
          name: textOrNull(row.name),
          img_key: textOrNull(row.img_key),
        }));
      },
      (rows) => complete(rows, rows.length),
      failed,
    );
  }

  /**
   * Photos go to the key-value store and leave the records (the caller's own objects, so its room
   * lists carry no pictures either). Completes when the rows are handed to their transaction; a
   * failure of that transaction is logged and handed to `failed`.
   */
  addGroupOccupants<T extends OccupantRecord>(
    list: T[],
    failed?: FailureCallback,
  ): Promise<Omit<T, 'photo'>[]> {
    const { queue } = this;
    const { photos } = this.deps;
    const statements: SqlStatement[] = [];
    for (const record of list) {
      if (record.photo) {
        if (photos && record.img_key) photos.write(String(record.img_key), record.photo);
        else queue.log(`addGroupOccupants: photo of ${record.jid} not kept (no image key or store)`);
      }
      delete record.photo;
      statements.push({
        sql: 'INSERT OR IGNORE INTO group_occupants (g_jid, jid, name, img_key, admin) VALUES (?, ?, ?, ?, ?)',
        params: [record.gjid, record.jid, record.name, record.img_key, record.admin].map(bindable),
      });
    }
    return new Promise((resolve) => {
      queue
        .enqueue(async () => {
          resolve(list);
          await queue.run(statements);
        })
        .catch((error: unknown) => {
          queue.log(`addGroupOccupants: ${messageOf(error)}`);
          failed?.(new StorageFailure(`Transaction INSERT Error: ${messageOf(error)}`));
        });
    });
  }

  /** Removes one member of a room. */
  removeOccupant(room: string, member: string): Promise<void> {
    return this.queue.write('removeOccupant', [
      {
        sql: 'DELETE FROM group_occupants WHERE g_jid = ? AND jid = ?',
        params: [bindable(room), bindable(member)],
      },
    ]);
  }

  /** Sets name and image key of members already stored. */
  updtGroupOccupants(list: OccupantRecord[]): Promise<void> {
    return this.queue.write(
      'updtGroupOccupants',
      list.map((record) => ({
        sql: 'UPDATE group_occupants SET name = ?, img_key = ? WHERE g_jid = ? AND jid = ?',
        params: [record.name, record.img_key, record.gjid, record.jid].map(bindable),
      })),
    );
  }
}
