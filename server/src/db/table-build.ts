// Tables of a large bulk load built in worker threads, each in a database file of its own: a
// worker creates the tables with the loading database's own definitions, inserts the rows it is
// sent chunk by chunk in chunk order, runs its closing statements (derived tables, indexes, a text
// index's merge) and closes the file; the loader then copies each finished table in with
// `insert into ... select *`, which SQLite carries out as a copy of the stored records and index
// entries in order, without building anything again.
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { type MessagePort, Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import { ensurePrivateFile } from '../private-files.ts';
import { tableBuildFileName } from './table-build-file.ts';

/** Up to this much of a build's file is mapped into memory (SQLite's usual ceiling). */
export const BUILD_MMAP_BYTES = 2 ** 31;

/** A statement, with its parameters when it has any. */
export type Statement = string | { sql: string; params: unknown[] };

/** Rows of one table, inserted `perStatement` at a time, their values one row after another. */
export interface TableInsert {
  table: string;
  columns: readonly string[];
  perStatement: number;
}

export interface TableBuildPlan {
  /** A database file to build in, kept afterwards; by default a file of the build's own, removed at the end. */
  file?: string;
  /** Creates the tables (without the indexes that `finish` builds after the rows). */
  setup: Statement[];
  /** In the order of the value lists of each chunk. */
  inserts: TableInsert[];
  /** Runs once every chunk is in, before the file is closed. */
  finish: Statement[];
  /** The tables copied into the loading database, emptied there first. */
  copied: readonly string[];
}

/** One chunk's values for a build: a flat list per insert of its plan. */
export interface ChunkValues {
  chunk: number;
  values: unknown[][];
}

// Runs in the worker, as CommonJS. Chunks arrive from several senders in any order and are
// written in chunk order; each written chunk is reported, so that the loader can pace the senders.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('journal_mode = MEMORY');
db.pragma('synchronous = OFF');
db.pragma('locking_mode = EXCLUSIVE');
db.pragma('cache_size = -262144');
// Whole-table reads (an index built after the rows) straight from the file cache, not copied page by page.
db.pragma('mmap_size = ' + workerData.mmapBytes);
db.pragma('foreign_keys = OFF');
// The sorts that build indexes run on a few helper threads.
db.pragma('threads = 4');
const run = (statement) =>
  typeof statement === 'string' ? db.exec(statement) : db.prepare(statement.sql).run(statement.params);
for (const statement of workerData.setup) run(statement);
const inserts = workerData.inserts.map(({ table, columns, perStatement }) => {
  const row = '(' + columns.map(() => '?').join(', ') + ')';
  const prepare = (rows) =>
    db.prepare('insert into ' + table + ' (' + columns.join(', ') + ') values ' + Array(rows).fill(row).join(', '));
  const many = prepare(perStatement);
  const one = prepare(1);
  const width = columns.length;
  const step = width * perStatement;
  return (values) => {
    let at = 0;
    for (; at + step <= values.length; at += step) many.run(values.slice(at, at + step));
    for (; at < values.length; at += width) one.run(values.slice(at, at + width));
  };
});
db.exec('begin');
const waiting = new Map();
let next = 0;
let failed = false;
const guard = (work) => {
  if (failed) return;
  try {
    work();
  } catch (error) {
    failed = true;
    parentPort.postMessage({ error: String(error && error.message) });
  }
};
const take = ({ chunk, values }) => {
  waiting.set(chunk, values);
  while (waiting.has(next)) {
    const lists = waiting.get(next);
    waiting.delete(next);
    lists.forEach((list, i) => inserts[i](list));
    parentPort.postMessage({ written: next });
    next++;
  }
};
for (const port of workerData.ports) port.on('message', (message) => guard(() => take(message)));
parentPort.on('message', (message) =>
  guard(() => {
    if (message.finish) {
      for (const statement of message.finish) run(statement);
      db.exec('commit');
      db.close();
      parentPort.postMessage({ built: true });
    } else take(message);
  }),
);
`;

export interface TableBuild {
  /** Chunks written so far (all chunks below this one). */
  readonly written: number;
  /** Sends a chunk from this thread (senders in other threads use their ports). */
  add(chunk: ChunkValues): void;
  /** Once every chunk is written: runs the closing statements (`extra` first) and waits for the file. */
  finish(extra?: Statement[]): Promise<void>;
  /** Copies the built tables in (on the loader's connection, inside its transaction, triggers off). */
  copyInto(into: SQLite.Database): void;
  /** Ends the worker and removes its file (after a failure too), once the load's transaction has ended. */
  close(): Promise<void>;
}

/**
 * Copies a table in. SQLite copies the stored records and index entries as they are only for a
 * table without generated columns (or without indexes); a table with them is copied row by row,
 * with its own secondary indexes dropped meanwhile and built again in one sorted pass each.
 */
function copyTable(into: SQLite.Database, schema: string, table: string): void {
  into.exec(`delete from main.${table}`);
  const columns = into.prepare(`select name, hidden from pragma_table_xinfo(?, 'main')`).all(table) as Array<{
    name: string;
    hidden: number;
  }>;
  // hidden 2 and 3: a generated column, virtual or stored.
  const stored = columns.filter((column) => column.hidden !== 2 && column.hidden !== 3);
  if (stored.length === columns.length) {
    into.exec(`insert into main.${table} select * from ${schema}.${table}`);
    return;
  }
  const indexes = into
    .prepare(
      "select name, sql from main.sqlite_master where type = 'index' and tbl_name = ? and sql is not null",
    )
    .all(table) as Array<{ name: string; sql: string }>;
  for (const index of indexes) into.exec(`drop index main.${index.name}`);
  const list = stored.map((column) => `"${column.name}"`).join(', ');
  into.exec(`insert into main.${table} (${list}) select ${list} from ${schema}.${table} order by rowid`);
  for (const index of indexes) into.exec(index.sql);
}

/** A file of the worker's own beside the database (the same disk). */
function buildFileFor(database: string): string {
  return join(dirname(database), tableBuildFileName(process.pid));
}

let builds = 0;

/**
 * Starts a build next to the `database` file. `ports` are the ends of channels whose other ends send
 * chunks; `onChange` hears of every chunk written and of a failure.
 */
export function startTableBuild(
  database: string,
  plan: TableBuildPlan,
  options: { ports?: MessagePort[]; onChange?: () => void } = {},
): TableBuild {
  const ports = options.ports ?? [];
  const file = plan.file ?? buildFileFor(database);
  if (!plan.file) ensurePrivateFile(file);
  const schema = `table_build_${builds++}`;
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      mmapBytes: BUILD_MMAP_BYTES,
      setup: plan.setup,
      inserts: plan.inserts,
      ports,
    },
    transferList: ports,
  });
  let written = 0;
  let failure: Error | undefined;
  let builtResolve: () => void = () => {};
  const failed: Array<(error: Error) => void> = [];
  const fail = (error: Error) => {
    failure ??= error;
    for (const reject of failed) reject(failure);
    options.onChange?.();
  };
  const built = new Promise<void>((resolve, reject) => {
    builtResolve = resolve;
    failed.push(reject);
  });
  built.catch(() => {});
  worker.on('message', (message: { written?: number; built?: true; error?: string }) => {
    if (message.written !== undefined) {
      written = message.written + 1;
      options.onChange?.();
    } else if (message.built) builtResolve();
    else fail(new Error(`Building the tables ${plan.copied.join(', ')} failed: ${message.error}`));
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`A table-building worker ended (${code}).`)));
  let attached: SQLite.Database | undefined;
  return {
    get written() {
      if (failure) throw failure;
      return written;
    },
    add(chunk) {
      if (failure) throw failure;
      worker.postMessage(chunk);
    },
    finish(extra = []) {
      if (failure) return Promise.reject(failure);
      worker.postMessage({ finish: [...extra, ...plan.finish] });
      return built;
    },
    copyInto(into) {
      if (plan.copied.length === 0) return;
      // Attached inside the load's transaction; it can leave only once that has ended (close).
      into.prepare(`attach database ? as ${schema}`).run(file);
      attached = into;
      // A text index's stored tables are written only by the index itself, unless allowed here.
      into.unsafeMode(true);
      try {
        for (const table of plan.copied) copyTable(into, schema, table);
      } finally {
        into.unsafeMode(false);
      }
    },
    async close() {
      await worker.terminate();
      // A connection still in its transaction (a failed load) lets go of the file when it closes.
      if (attached?.open && !attached.inTransaction) attached.exec(`detach database ${schema}`);
      attached = undefined;
      if (!plan.file) rmSync(file, { force: true });
    },
  };
}
