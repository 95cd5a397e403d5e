import type { SqlEngine } from './engine';
import { type Migration, migrate, migrations } from './migrations';
import { messageOf, StorageFailure, StorageQueue } from './queue';

export interface WebSqlAdapterDeps {
  engine: SqlEngine | Promise<SqlEngine>;
  log?: (line: string) => void;
  /** Shows a text to the user; the database's alerts go here. */
  alert?: (text: string) => void;
  /** The schema's steps; the shipped list unless a test brings its own. */
  migrations?: readonly Migration[];
}

/**
 * Owns the database: its engine, the one queue every store's transactions wait in, and the schema
 * migrations. The SQL of each table lives in the store of the feature that owns it, which that
 * feature builds on `queue`. Every operation is one transaction, run and settled in call order.
 */
export class WebSqlAdapter {
  /** The one queue that every store's transactions wait in. */
  readonly queue: StorageQueue;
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
