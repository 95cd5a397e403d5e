/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  changeVersion,
  type EngineInfo,
  type OoDatabase,
  prepareDatabase,
  readVersion,
  runBatch,
  SqlError,
  sqliteMessage,
} from './engine';
import type { WorkerReply, WorkerRequest } from './worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databaseFile = '/dvDB';

type OpenDatabase = OoDatabase & { close(): void };

// Loading starts as soon as the worker runs, before the first request arrives.
const ready: Promise<OpenDatabase> = (async () => {
  const sqlite3 = await sqlite3InitModule({ print: () => {}, printErr: () => {} });
  let db: OpenDatabase;
  let info: EngineInfo;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'dorvesta' });
    db = new pool.OpfsSAHPoolDb(databaseFile) as unknown as OpenDatabase;
    info = { storage: 'opfs', persistent: true };
  } catch (error) {
    const warning = `database: origin-private file system unavailable (${sqliteMessage(error)}); data kept in memory only`;
    console.warn(warning);
    db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as OpenDatabase;
    info = { storage: 'memory', persistent: false, warning };
  }
  prepareDatabase(db);
  post({ type: 'opened', info });
  return db;
})();

ready.catch((error: unknown) => post({ type: 'openFailed', error: sqliteMessage(error) }));

function post(reply: WorkerReply): void {
  scope.postMessage(reply);
}

function handle(db: OpenDatabase, request: WorkerRequest): WorkerReply {
  switch (request.type) {
    case 'run':
      return { id: request.id, ok: true, results: runBatch(db, request.batch, request.mode) };
    case 'getVersion':
      return { id: request.id, ok: true, version: readVersion(db) };
    case 'changeVersion':
      changeVersion(db, request.from, request.to, request.statements);
      return { id: request.id, ok: true };
    case 'close':
      db.close();
      return { id: request.id, ok: true };
  }
}

// Requests are chained so they run strictly in arrival order, even those that came in while loading.
let queue: Promise<void> = ready.then(
  () => {},
  () => {},
);
scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let db: OpenDatabase;
    try {
      db = await ready;
    } catch {
      return; // the open failure was reported once; the engine rejects every request with it
    }
    try {
      post(handle(db, request));
    } catch (error) {
      const index = error instanceof SqlError ? error.index : -1;
      post({ id: request.id, ok: false, error: sqliteMessage(error), index });
    }
  });
});
