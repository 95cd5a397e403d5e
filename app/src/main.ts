// The boot module: a small first download that sets the slowest work going (the database engine,
// the key-value store and the session token, all read from the device's storage) before the rest
// of the app has even downloaded.
import { Capacitor } from '@capacitor/core';
import { SessionToken } from './account/session_token';
import { createCredentialStore } from './storage/credential_store';
import { indexedDbBackend, KeyValueStore } from './storage/kv_store';
import { startDatabaseWorker } from './storage/worker_engine';

export interface Boot {
  worker: Worker;
  log: (line: string) => void;
  native: boolean;
  store: KeyValueStore;
  session: SessionToken;
  /** Settles when the key-value store and the session token have been read. */
  storeReady: Promise<void>;
}

const worker = startDatabaseWorker();
const log = (line: string) => console.debug(`[dorvesta] ${line}`);
const native = Capacitor.isNativePlatform();
const store = new KeyValueStore(indexedDbBackend(), log);
const session = new SessionToken(createCredentialStore({ phone: native, log, name: 'session' }), log);
const storeReady = Promise.all([store.load(), session.load()]).then(() => {});

import('./start_app').then(
  ({ startApp }) => startApp({ worker, log, native, store, session, storeReady }),
  (error: unknown) => log(`the app failed to load: ${String(error)}`),
);
