import { type CredentialStore, createCredentialStore } from './credential_store';
import type { EngineInfo, SqlEngine } from './engine';
import { WebSqlAdapter } from './sql_adapter';
import { createWorkerEngine, startDatabaseWorker } from './worker_engine';

export type { CredentialStore } from './credential_store';
export type { EngineInfo, SqlEngine, SqlResult, SqlRow, SqlStatement, SqlValue } from './engine';
export type { Migration } from './migrations';
export type { StorageQueue } from './queue';
export { WebSqlAdapter, type WebSqlAdapterDeps } from './sql_adapter';

export interface BrowserStorageOptions {
  /** The database worker; started here when not given (main.ts may start it first thing to save time). */
  worker?: Worker;
  /** True on a phone: the password goes to the platform's secure storage instead of IndexedDB. */
  phone: boolean;
  log: (line: string) => void;
  /** Shows a database alert to the user; defaults to the log. */
  alert?: (text: string) => void;
}

export interface BrowserStorage {
  adapter: WebSqlAdapter;
  engine: SqlEngine;
  /** Where the account's password is kept: the phone's secure storage, else IndexedDB. */
  credentials: CredentialStore;
  /** Where the database ended up: `persistent` false means OPFS was unavailable and data is lost on close. */
  opened: Promise<EngineInfo>;
}

export function createBrowserStorage(options: BrowserStorageOptions): BrowserStorage {
  const engine = createWorkerEngine(options.worker ?? startDatabaseWorker());
  const adapter = new WebSqlAdapter({ engine, log: options.log, alert: options.alert });
  const credentials = createCredentialStore({ phone: options.phone, log: options.log });
  return { adapter, engine, credentials, opened: engine.opened };
}

export const memoryOnlyText =
  'This browser does not let Dorvesta keep its data on this device: nothing you do here will be kept once the app is closed.';

/** Tells the user, once, when the database could only be opened in memory. */
export function tellIfNotKept(opened: Promise<EngineInfo>, tell: (text: string) => void): void {
  opened.then(
    (info) => {
      if (!info.persistent) tell(memoryOnlyText);
    },
    () => {}, // an open that fails is reported by the start-up
  );
}
