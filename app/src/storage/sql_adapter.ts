import { AccountStore } from '../account/account_store';
import { HistoryStore } from '../chat/history_store';
import { ContactsStore } from '../contacts/contacts_store';
import { type PhotoStore, RoomsStore } from '../groups/rooms_store';
import type { CredentialStore } from './credential_store';
import type { SqlEngine } from './engine';
import { type Migration, migrate, migrations } from './migrations';
import { messageOf, StorageFailure, StorageQueue } from './queue';

export interface WebSqlAdapterDeps {
  engine: SqlEngine | Promise<SqlEngine>;
  credentials: CredentialStore;
  log?: (line: string) => void;
  /** Shows a text to the user; the database's alerts go here. */
  alert?: (text: string) => void;
  photos?: PhotoStore;
  now?: () => number;
  /** The schema's steps; the shipped list unless a test brings its own. */
  migrations?: readonly Migration[];
}

/**
 * Owns the database: its engine, the one queue every store's transactions wait in, and the schema
 * migrations. The SQL of each table lives in the store of the feature that owns it; callers reach
 * the stores from here. Every operation is one transaction, run and settled in call order.
 */
export class WebSqlAdapter {
  readonly account: AccountStore;
  readonly history: HistoryStore;
  readonly rooms: RoomsStore;
  readonly contacts: ContactsStore;
  private readonly queue: StorageQueue;
  private readonly alert: (text: string) => void;
  private readonly migrations: readonly Migration[];

  constructor(deps: WebSqlAdapterDeps) {
    const engine = Promise.resolve(deps.engine);
    // Nobody may be waiting yet; the failure is reported by the first operation that needs the engine.
    engine.catch(() => {});
    const log = deps.log ?? (() => {});
    this.queue = new StorageQueue(engine, log);
    this.alert = deps.alert ?? ((text) => log(`alert: ${text}`));
    this.migrations = deps.migrations ?? migrations;
    this.account = new AccountStore(this.queue, deps.credentials);
    this.history = new HistoryStore(this.queue);
    this.rooms = new RoomsStore(this.queue, { photos: deps.photos, now: deps.now ?? Date.now });
    this.contacts = new ContactsStore(this.queue);
  }

  /** Opens the database and brings it to the current version. */
  initialize(): Promise<void> {
    const { queue } = this;
    return queue.enqueue(async () => {
      let engine: SqlEngine;
      try {
        engine = await queue.engine();
        await engine.opened;
      } catch (error) {
        const text = `Error: DB API ${messageOf(error)}`;
        this.alert(text);
        throw new StorageFailure(text);
      }
      await migrate(engine, this.migrations, { log: queue.log, alert: this.alert });
    });
  }

  getVersion(): Promise<string> {
    return this.queue.enqueue(async () => (await this.queue.engine()).getVersion());
  }

  close(): Promise<void> {
    return this.queue.enqueue(async () => (await this.queue.engine()).close());
  }
}
