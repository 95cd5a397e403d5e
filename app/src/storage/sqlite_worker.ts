/// <reference lib="webworker" />
import type sqlite3InitModuleType from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { type EngineInfo, type OoDatabase, prepareDatabase, sqliteMessage } from './engine';
import { handleRequest, type WorkerReply, type WorkerRequest } from './worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const databaseFile = '/dvDB';

type OpenDatabase = OoDatabase & { close(): void };

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModuleType>>;

// The engine's download and compilation start first, before its large JavaScript glue (a separate
// chunk, imported below) is fetched and parsed; the two overlap.
const compiledEngine = WebAssembly.compileStreaming(fetch(wasmUrl));
compiledEngine.catch(() => {}); // a failure surfaces through the open below

type WasmReceiver = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void;

// The library waits for `receive` without a time limit, so a failed load must end the open itself.
let engineFailed: (error: unknown) => void = () => {};
const engineFailure = new Promise<never>((_, reject) => {
  engineFailed = reject;
});
engineFailure.catch(() => {});

function instantiateWasm(imports: WebAssembly.Imports, receive: WasmReceiver): object {
  compiledEngine
    .then(async (module) => receive(await WebAssembly.instantiate(module, imports), module))
    .catch((error: unknown) => engineFailed(new Error(`database engine failed to load: ${String(error)}`)));
  return {};
}

// Another page of this origin may hold the pool's files; one that is closing lets go within moments.
async function installPool(sqlite3: Sqlite3, attempts = 5) {
  for (let attempt = 1; ; attempt++) {
    try {
      // Without the flag the library answers every later attempt with the first failure.
      const options = { name: 'dorvesta', forceReinitIfPreviouslyFailed: attempt > 1 };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      const busy = /Access Handle|NoModificationAllowed/i.test(String(error));
      if (!busy || attempt >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

// Loading starts as soon as the worker runs, before the first request arrives.
const ready: Promise<OpenDatabase> = (async () => {
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3>;
  // The library always tries its plain OPFS store first, which needs a cross-origin isolated page;
  // this app keeps its file in the pool store instead, so that refusal is a note, not a warning.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (/^Ignoring inability to install OPFS/.test(String(args[0])))
        console.debug('[dorvesta] database engine: the plain OPFS store is not used:', ...args.slice(1));
      else console.warn(...args);
    },
  };
  const sqlite3 = await Promise.race([
    init({ print: () => {}, printErr: () => {}, instantiateWasm }),
    engineFailure,
  ]);
  let db: OpenDatabase;
  let info: EngineInfo;
  try {
    const pool = await installPool(sqlite3);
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
    post(handleRequest(db, request));
  });
});
