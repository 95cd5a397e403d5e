// The boot module: a small first download that sets the slowest work going (the key-value store and
// the session token, read from the device's storage, and the database engine when a session may
// need it) before the rest of the app has even downloaded.
import { Capacitor } from '@capacitor/core';
import { SessionToken } from './account/session_token';
import { deferredWorker } from './core/deferred_worker';
import { pageStorage, type SessionHint, sessionHint } from './core/session_hint';
import { createCredentialStore } from './storage/credential_store';
import { indexedDbBackend, KeyValueStore } from './storage/kv_store';
import { startDatabaseWorker } from './storage/worker_engine';

export interface Boot {
  worker: Worker;
  /** Starts the database worker, if it was left for after the first screen. */
  startWorker(): void;
  hint: SessionHint;
  log: (line: string) => void;
  native: boolean;
  store: KeyValueStore;
  session: SessionToken;
  /** Settles when the key-value store and the session token have been read. */
  storeReady: Promise<void>;
}

const hint = sessionHint(pageStorage(window));
// Without a session the first screen needs no database: its worker then waits until that screen is up.
const database = deferredWorker(startDatabaseWorker);
if (!hint.signedOut()) database.start();
const worker = database.worker;
const log = (line: string) => console.debug(`[dorvesta] ${line}`);
const native = Capacitor.isNativePlatform();
const store = new KeyValueStore(indexedDbBackend(), log);
const session = new SessionToken(createCredentialStore({ phone: native, log, name: 'session' }), log);
const storeReady = Promise.all([store.load(), session.load()]).then(() => {});

import('./start_app').then(
  ({ startApp }) =>
    startApp({ worker, startWorker: database.start, hint, log, native, store, session, storeReady }),
  (error: unknown) => log(`the app failed to load: ${String(error)}`),
);
