import { expect } from 'vitest';
import { createMemoryCredentialStore } from '../storage/credential_store';
import type { SqlEngine, SqlStatement } from '../storage/engine';
import { createNodeEngine } from '../storage/memory_engine';
import type { Migration } from '../storage/migrations';
import { StorageFailure } from '../storage/queue';
import { WebSqlAdapter } from '../storage/sql_adapter';
import { openFeatureStores } from '../stores';

export interface DatabaseOptions {
  engine?: SqlEngine | Promise<SqlEngine>;
  initialize?: boolean;
  migrations?: readonly Migration[];
}

/**
 * The adapter over the real engine on an in-memory database, with every statement it sends
 * recorded, and beside its own operations the features' stores on its queue, as the app builds them.
 */
export async function openTestDatabase(options: DatabaseOptions = {}) {
  const real = options.engine ? await options.engine : await createNodeEngine();
  const sent: SqlStatement[] = [];
  const engine: SqlEngine = {
    ...real,
    run: (batch, mode) => {
      sent.push(...batch);
      return real.run(batch, mode);
    },
  };
  const log: string[] = [];
  const alerts: string[] = [];
  const photos = new Map<string, string>();
  const credentials = createMemoryCredentialStore();
  let clock = 1_700_000_000_000;
  const database = new WebSqlAdapter({
    engine,
    log: (line) => log.push(line),
    alert: (text) => alerts.push(text),
    migrations: options.migrations,
  });
  const adapter = Object.assign(
    database,
    openFeatureStores(database.queue, {
      credentials,
      photos: { write: (key, value) => photos.set(key, value) },
      now: () => clock++,
    }),
  );
  if (options.initialize !== false) await adapter.initialize();
  const sql = async (text: string, params: SqlStatement['params'] = []) =>
    (await real.run([{ sql: text, params }]))[0].rows;
  /** Lets every queued transaction finish: the queue settles in call order. */
  const settle = () => adapter.getVersion();
  return { adapter, real, sent, log, alerts, photos, credentials, sql, settle };
}

export type TestDatabase = Awaited<ReturnType<typeof openTestDatabase>>;

/** The text of the `StorageFailure` the promise rejects with. */
export async function failureText(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(StorageFailure);
  return String(error);
}
