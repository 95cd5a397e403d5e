import type { CredentialStore } from './credential_store';
import {
  type RunMode,
  type SqlEngine,
  SqlError,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
} from './engine';
import type {
  AccountField,
  AccountRecord,
  ContactRecord,
  FriendField,
  GroupRecord,
  MessageRow,
  NewAccount,
  NewContact,
  NewMessage,
  OccupantListRow,
  OccupantRecord,
  OccupantRow,
} from './records';

export const databaseIdentity = {
  name: 'dvDB',
  displayName: 'Dorvesta DB',
  estimatedSize: 2 * 1024 * 1024,
  currentVersion: '4',
  upgradedVersion: '3.5',
  newVersion: '',
} as const;

/** Where members' photos go: the key-value store. */
export interface PhotoStore {
  write(key: string, value: string): void;
}

export interface WebSqlAdapterDeps {
  engine: SqlEngine | Promise<SqlEngine>;
  credentials: CredentialStore;
  log?: (line: string) => void;
  /** Shows a text to the user; the database's alerts go here. */
  alert?: (text: string) => void;
  photos?: PhotoStore;
  now?: () => number;
}

/** A failure with the exact text the callers show or log; `String(failure)` is that text alone. */
export class StorageFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export type ListGroupCallback = (groups: Record<string, GroupRecord>, length: number) => void;
export type GetOccupantCallback = (occupant: OccupantRow | undefined) => void;
export type ListOccupantsCallback = (occupants: OccupantListRow[], length: number) => void;

const createTables: SqlStatement[] = [
  'CREATE TABLE IF NOT EXISTS group_chats (_id INTEGER PRIMARY KEY AUTOINCREMENT, jid VARCHAR(250) NOT NULL, name VARCHAR(1) NOT NULL, timestamp TIMESTAMP NOT NULL)',
  'CREATE TABLE IF NOT EXISTS group_occupants (_id INTEGER PRIMARY KEY AUTOINCREMENT, g_jid VARCHAR(250) NOT NULL, jid VARCHAR(250) NOT NULL, name VARCHAR(250), img_key TIMESTAMP, admin VARCHAR(1))',
  'CREATE TABLE IF NOT EXISTS chat_history (_id INTEGER PRIMARY KEY AUTOINCREMENT, jid VARCHAR(250) NOT NULL, me VARCHAR(1) NOT NULL, message VARCHAR(250) NOT NULL, resource VARCHAR(250), timestamp TIMESTAMP NOT NULL)',
  "CREATE TABLE IF NOT EXISTS friends (_id INTEGER PRIMARY KEY AUTOINCREMENT, is_dv_user VARCHAR(1) DEFAULT '0', id_dv INTEGER, jid VARCHAR(250), display_name VARCHAR(250), avatar_ts INTEGER, img_key VARCHAR(250))",
  "CREATE TABLE IF NOT EXISTS account (full_name VARCHAR(250), email VARCHAR(50), numberphone VARCHAR(50), address VARCHAR(100), city VARCHAR(50), state VARCHAR(50), occupation VARCHAR(50), photo VARCHAR(250) DEFAULT 'img/no_photo.png', usrAccount VARCHAR(50), passAccount VARCHAR(100), jid VARCHAR(250))",
].map((sql) => ({ sql }));

// A conversation is read newest first by jid; without this index every read scans the whole history.
const conversationIndex: SqlStatement = {
  sql: 'CREATE INDEX IF NOT EXISTS chat_history_jid_ts ON chat_history(jid, timestamp)',
};

const tableAlerts = [
  (message: string) => `Create table "group_chats" error: ${message}`,
  (message: string) => `Create table "group_occupants" error: ${message}`,
];

const accountFields: ReadonlySet<string> = new Set<AccountField>(['full_name', 'email', 'address', 'photo']);
const friendFields: ReadonlySet<string> = new Set<FriendField>(['avatar_ts', 'img_key']);

export const conversationPageSize = 25;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Callers hand over loosely typed records from the network; only texts and numbers reach SQL. */
function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return String(value);
}

function textOrNull(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

function numberOrNull(value: SqlValue | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isNaN(number) ? null : number;
}

/**
 * The only code that runs SQL. Every operation is one transaction; transactions run one at a time in
 * call order and complete in that order, and a failed one does not hold up the next.
 */
export class WebSqlAdapter {
  private readonly engineSource: Promise<SqlEngine>;
  private readonly credentials: CredentialStore;
  private readonly log: (line: string) => void;
  private readonly alert: (text: string) => void;
  private readonly photos: PhotoStore | undefined;
  private readonly now: () => number;
  private tail: Promise<void> = Promise.resolve();

  constructor(deps: WebSqlAdapterDeps) {
    this.engineSource = Promise.resolve(deps.engine);
    // Nobody may be waiting yet; the failure is reported by the first operation that needs the engine.
    this.engineSource.catch(() => {});
    this.credentials = deps.credentials;
    this.log = deps.log ?? (() => {});
    this.alert = deps.alert ?? ((text) => this.log(`alert: ${text}`));
    this.photos = deps.photos;
    this.now = deps.now ?? Date.now;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  private async run(batch: SqlStatement[], mode: RunMode = 'write'): Promise<SqlResult[]> {
    return (await this.engineSource).run(batch, mode);
  }

  private async read(sql: string, params: SqlValue[] = []) {
    const [result] = await this.run([{ sql, params }], 'read');
    return result.rows;
  }

  /** A transaction whose caller expects nothing back: a failure only reaches the debug log. */
  private fireAndForget(operation: string, batch: () => SqlStatement[]): void {
    const statements = batch();
    this.enqueue(() => this.run(statements)).catch((error: unknown) => {
      this.log(`${operation}: ${messageOf(error)}`);
    });
  }

  /** A read whose result goes to a completion function; the function is not called when the read fails. */
  private withCompletion<T>(operation: string, work: () => Promise<T>, complete: (value: T) => void): void {
    this.enqueue(async () => {
      let value: T;
      try {
        value = await work();
      } catch (error) {
        this.log(`${operation}: ${messageOf(error)}`);
        return;
      }
      try {
        complete(value);
      } catch (error) {
        this.log(`${operation} completion: ${messageOf(error)}`);
      }
    });
  }

  private failWith(prefix: string, operation: string) {
    return (error: unknown): never => {
      const failure = new StorageFailure(`${prefix}${messageOf(error)}`);
      this.log(`${operation}: ${failure.message}`);
      throw failure;
    };
  }

  // ---- version and start-up ----

  initialize(): Promise<void> {
    return this.enqueue(async () => {
      let engine: SqlEngine;
      try {
        engine = await this.engineSource;
        await engine.opened;
      } catch (error) {
        const text = `Error: DB API ${messageOf(error)}`;
        this.alert(text);
        throw new StorageFailure(text);
      }
      let version: string;
      try {
        version = await engine.getVersion();
      } catch (error) {
        return this.failWith('Transaction error: ', 'initialize')(error);
      }
      if (version === databaseIdentity.newVersion) {
        try {
          await engine.changeVersion(version, databaseIdentity.currentVersion, [
            ...createTables,
            conversationIndex,
          ]);
        } catch (error) {
          const index = error instanceof SqlError ? error.index : -1;
          const message = messageOf(error);
          if (index >= 0 && index < tableAlerts.length) this.alert(tableAlerts[index](message));
          else if (index >= 0 && index < createTables.length) this.alert(`Create table error: ${message}`);
          throw new StorageFailure(`Transaction error: ${message}`);
        }
        return;
      }
      if (version === databaseIdentity.upgradedVersion) {
        // The cached contacts are dropped first; their failure changes nothing and is only logged.
        await engine.run([{ sql: 'DELETE FROM friends' }]).catch((error: unknown) => {
          this.log(`_resetContacts: ${messageOf(error)}`);
        });
        try {
          await engine.changeVersion(version, databaseIdentity.currentVersion, [
            { sql: 'ALTER TABLE account ADD COLUMN jid VARCHAR(250)' },
          ]);
        } catch (error) {
          return this.failWith('Transaction error: ', 'initialize upgrade')(error);
        }
      }
      if (version === databaseIdentity.upgradedVersion || version === databaseIdentity.currentVersion) {
        await engine.run([conversationIndex]).catch((error: unknown) => {
          this.log(`initialize index: ${messageOf(error)}`);
        });
      }
    });
  }

  getVersion(): Promise<string> {
    return this.enqueue(async () => (await this.engineSource).getVersion());
  }

  close(): Promise<void> {
    return this.enqueue(async () => (await this.engineSource).close());
  }

  // ---- chat history ----

  addMessage(message: NewMessage): void {
    this.fireAndForget('addMessage', () => [
      {
        sql: 'INSERT OR IGNORE INTO chat_history (jid, me, message, timestamp, resource) VALUES (?, ?, ?, ?, ?)',
        params: [message.jid, message.from, message.msg, message.tm, message.res].map(bindable),
      },
    ]);
  }

  getChatjid(jid: string, desde: number | string): Promise<MessageRow[]> {
    const offset = Math.max(0, Math.trunc(Number(desde)) || 0);
    return this.enqueue(async () => {
      const rows = await this.read(
        'SELECT me, message, timestamp, resource FROM chat_history WHERE jid = ? ORDER BY timestamp DESC, _id DESC LIMIT ? OFFSET ?',
        [bindable(jid), conversationPageSize, offset],
      ).catch(this.failWith('Transaction Error: ', 'getChatjid'));
      return rows.map((row) => ({
        me: String(row.me),
        message: String(row.message),
        timestamp: Number(row.timestamp),
        resource: textOrNull(row.resource),
      }));
    });
  }

  _resetChat(): void {
    this.fireAndForget('_resetChat', () => [{ sql: 'DELETE FROM chat_history' }]);
  }

  // ---- group rooms ----

  createGroup(room: { jid: string; name: string }): void {
    const timestamp = this.now();
    this.fireAndForget('createGroup', () => [
      {
        sql: 'INSERT OR IGNORE INTO group_chats (jid, name, timestamp) VALUES (?, ?, ?)',
        params: [bindable(room.jid), bindable(room.name), timestamp],
      },
    ]);
  }

  removeGroup(jid: string): void {
    this.fireAndForget('removeGroup', () => [
      { sql: 'DELETE FROM group_chats WHERE jid = ?', params: [bindable(jid)] },
      { sql: 'DELETE FROM group_occupants WHERE g_jid = ?', params: [bindable(jid)] },
    ]);
  }

  resetGrps(jid: string): void {
    this.fireAndForget('resetGrps', () => [
      { sql: 'DELETE FROM group_occupants WHERE g_jid = ?', params: [bindable(jid)] },
    ]);
  }

  listGroup(complete: ListGroupCallback): void {
    this.withCompletion(
      'listGroup',
      async () => {
        const rows = await this.read(
          "SELECT jid, name, timestamp, 'chat-' || timestamp AS chatid FROM group_chats ORDER BY timestamp ASC, _id ASC",
        );
        const groups: Record<string, GroupRecord> = Object.create(null);
        for (const row of rows) {
          const jid = String(row.jid);
          groups[jid] = {
            jid,
            name: String(row.name),
            timestamp: Number(row.timestamp),
            chatid: String(row.chatid),
            occupants: [],
          };
        }
        return [groups, rows.length] as const;
      },
      ([groups, length]) => complete(groups, length),
    );
  }

  // img_key is declared TIMESTAMP, so SQLite turns numeric keys into numbers; keys are texts to the app.
  getOccupant(grp: string, usr: string, complete: GetOccupantCallback): void {
    this.withCompletion(
      'getOccupant',
      async () => {
        const [row] = await this.read(
          'SELECT jid, name, CAST(img_key AS TEXT) AS img_key FROM group_occupants WHERE g_jid = ? AND jid = ? ORDER BY _id LIMIT 1',
          [bindable(grp), bindable(usr)],
        );
        return row
          ? { jid: String(row.jid), name: textOrNull(row.name), img_key: textOrNull(row.img_key) }
          : undefined;
      },
      complete,
    );
  }

  listOccupants(jid: string, complete: ListOccupantsCallback): void {
    this.withCompletion(
      'listOccupants',
      async () => {
        const rows = await this.read(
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
    );
  }

  /**
   * Photos go to the key-value store and leave the records (the caller's own objects, so its room
   * lists carry no pictures either). Completes when the rows are handed to their transaction.
   */
  addGroupOccupants<T extends OccupantRecord>(list: T[]): Promise<Omit<T, 'photo'>[]> {
    const statements: SqlStatement[] = [];
    for (const record of list) {
      if (record.photo) {
        if (this.photos && record.img_key) this.photos.write(String(record.img_key), record.photo);
        else this.log(`addGroupOccupants: photo of ${record.jid} not kept (no image key or store)`);
      }
      delete record.photo;
      statements.push({
        sql: 'INSERT OR IGNORE INTO group_occupants (g_jid, jid, name, img_key, admin) VALUES (?, ?, ?, ?, ?)',
        params: [record.gjid, record.jid, record.name, record.img_key, record.admin].map(bindable),
      });
    }
    return new Promise((resolve) => {
      this.enqueue(async () => {
        resolve(list);
        await this.run(statements);
      }).catch((error: unknown) => this.log(`addGroupOccupants: ${messageOf(error)}`));
    });
  }

  updtGroupOccupants(list: OccupantRecord[]): void {
    this.fireAndForget('updtGroupOccupants', () =>
      list.map((record) => ({
        sql: 'UPDATE group_occupants SET name = ?, img_key = ? WHERE g_jid = ? AND jid = ?',
        params: [record.name, record.img_key, record.gjid, record.jid].map(bindable),
      })),
    );
  }

  // ---- account ----

  /**
   * The password goes to the credential store, never into the table. The table keeps one account:
   * a new sign-in replaces the stored one in the same transaction, so a failure keeps the old one.
   */
  createAccount(account: NewAccount): Promise<void> {
    const params = [account.full_name, account.email, account.address, account.phone, account.jid].map(
      bindable,
    );
    const password = account.passAccount ? String(account.passAccount) : null;
    return this.enqueue(async () => {
      const fail = this.failWith('Transaction INSERT "account" Error: ', 'createAccount');
      const previous = await this.credentials.get().catch(fail);
      await (password === null ? this.credentials.clear() : this.credentials.set(password)).catch(fail);
      try {
        await this.run([
          { sql: 'DELETE FROM account' },
          {
            sql: 'INSERT OR IGNORE INTO account (full_name, email, address, numberphone, jid, passAccount) VALUES (?, ?, ?, ?, ?, NULL)',
            params,
          },
        ]);
      } catch (error) {
        // The stored account keeps the password it had.
        await (previous === null ? this.credentials.clear() : this.credentials.set(previous)).catch(() => {});
        fail(error);
      }
    });
  }

  readUser(): Promise<AccountRecord | undefined> {
    return this.enqueue(async () => {
      const fail = this.failWith('Transaction Error: ', 'readUser');
      const rows = await this.read(
        "SELECT jid, passAccount, photo, full_name, email, numberphone, CASE WHEN address IS NULL OR address = '' THEN 'Not provided' ELSE address END AS address FROM account",
      ).catch(fail);
      if (rows.length !== 1) return undefined;
      const [row] = rows;
      let password: string;
      const legacy = textOrNull(row.passAccount);
      if (legacy) {
        // Written in clear by an earlier version: move it to the credential store, then blank the column.
        await this.credentials.set(legacy).catch(fail);
        await this.run([{ sql: 'UPDATE account SET passAccount = NULL' }]).catch(fail);
        password = legacy;
      } else {
        password = (await this.credentials.get().catch(fail)) ?? '';
      }
      return {
        jid: textOrNull(row.jid),
        passAccount: password,
        photo: textOrNull(row.photo),
        full_name: textOrNull(row.full_name),
        email: textOrNull(row.email),
        numberphone: textOrNull(row.numberphone),
        address: String(row.address),
      };
    });
  }

  updtField(column: AccountField | string, value: unknown): Promise<void> {
    return this.enqueue(async () => {
      if (!accountFields.has(column)) throw this.refuse('updtField', column);
      await this.run([{ sql: `UPDATE account SET ${column} = ?`, params: [bindable(value)] }]).catch(
        this.failWith('Transaction Error: ', 'updtField'),
      );
    });
  }

  private refuse(operation: string, column: string): StorageFailure {
    const failure = new StorageFailure(`Column not allowed: ${column}`);
    this.log(`${operation}: ${failure.message}`);
    return failure;
  }

  // ---- contacts ----

  FriendUpdtFld(field: FriendField | string, value: unknown, filter: number | string): Promise<void> {
    return this.enqueue(async () => {
      if (!friendFields.has(field)) throw this.refuse('FriendUpdtFld', field);
      await this.run([
        {
          sql: `UPDATE friends SET ${field} = ? WHERE id_dv = ?`,
          params: [bindable(value), bindable(filter)],
        },
      ]).catch(this.failWith('Transaction Error: ', 'FriendUpdtFld'));
    });
  }

  total(): Promise<number> {
    return this.enqueue(async () => {
      const [row] = await this.read("SELECT count(*) AS n FROM friends WHERE is_dv_user = '0'").catch(
        this.failWith('Transaction Error: ', 'total'),
      );
      return Number(row?.n ?? 0);
    });
  }

  findAll(): Promise<Record<string, ContactRecord>> {
    return this.enqueue(async () => {
      const rows = await this.read(
        'SELECT id_dv, id_dv AS _id, jid, display_name AS fullname, is_dv_user, img_key, avatar_ts FROM friends ORDER BY display_name',
      ).catch(this.failWith('Transaction Error: ', 'findAll'));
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
    return this.enqueue(async () => {
      await this.run(statements).catch(this.failWith('Transaction INSERT Error: ', 'addData'));
    });
  }

  clearFriends(): void {
    this.fireAndForget('clearFriends', () => [{ sql: 'DELETE FROM friends' }]);
  }

  _resetContacts(): void {
    this.fireAndForget('_resetContacts', () => [{ sql: 'DELETE FROM friends' }]);
  }

  removeFriend(id: number | string): void {
    this.fireAndForget('removeFriend', () => [
      { sql: 'DELETE FROM friends WHERE id_dv = ?', params: [bindable(id)] },
    ]);
  }
}
