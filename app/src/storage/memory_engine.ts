import {
  changeVersion,
  type EngineInfo,
  type OoDatabase,
  prepareDatabase,
  readVersion,
  runBatch,
  type SqlEngine,
} from './engine';

/** An engine over a database already open in this thread; calls settle in call order. */
function createDirectEngine(db: OoDatabase & { close(): void }, info: EngineInfo): SqlEngine {
  prepareDatabase(db);
  let closed = false;
  const guard = <T>(work: () => T): Promise<T> => {
    if (closed) return Promise.reject(new Error('database is closed'));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    opened: Promise.resolve(info),
    run: (batch, mode) => guard(() => runBatch(db, batch, mode)),
    getVersion: () => guard(() => readVersion(db)),
    changeVersion: (from, to, statements) => guard(() => changeVersion(db, from, to, statements)),
    close: async () => {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}

/** The browser's SQL engine, run in Node on an in-memory database: tests exercise the real SQL. */
export async function createNodeEngine(): Promise<SqlEngine> {
  const sqlite3 = await (await import('@sqlite.org/sqlite-wasm')).default();
  // Failed statements are reported to the caller; the library's own console warning is noise in tests.
  sqlite3.config.warn = () => {};
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  return createDirectEngine(db as unknown as OoDatabase & { close(): void }, {
    storage: 'node',
    persistent: false,
  });
}
