// The text indexes of a large bulk load, built in worker threads while the load writes its rows:
// a worker per index (the shared one and each column's own) fills an index of the same definition
// in a database file of its own, from the rows the loader hands it, and the loader then copies
// that index's stored tables into its database in SQL, page after page, instead of indexing every
// row itself after the load (the largest part of it).
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import { ensurePrivateFile } from '../private-files.ts';
import { columnSearchTable, ownIndexColumns, searchTable, textIndexColumns } from './search-index.ts';

/** A text index's stored tables (its settings stay the database's own). */
const storedTables = (table: string) => ['data', 'idx', 'docsize'].map((part) => `${table}_${part}`);

// Runs in the worker, as CommonJS: one transaction, segments merged once at the end; the file is
// closed before the loader reads it.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('journal_mode = OFF');
db.pragma('synchronous = OFF');
db.pragma('cache_size = -262144');
db.exec(workerData.definition);
// Settings are whole numbers, written out (a bound number is a real).
const command = (name, value) => db.exec('insert into ' + workerData.table + ' (' + workerData.table + ", rank) values ('" + name + "', " + value + ')');
command('automerge', 0);
command('crisismerge', 2000);
const insert = db.prepare(workerData.insert);
db.exec('begin');
parentPort.on('message', (rows) => {
  try {
    if (rows === null) {
      db.prepare('insert into ' + workerData.table + ' (' + workerData.table + ') values (?)').run('optimize');
      db.exec('commit');
      db.close();
      parentPort.postMessage('done');
      return;
    }
    for (const row of rows) insert.run(row);
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

/** A row of the text index: the entry's id, then the indexed columns' values in order. */
export type SearchRow = unknown[];

export interface SearchIndexBuild {
  /** Rows in id order; only while the load runs. */
  add(rows: SearchRow[]): void;
  /** Copies the built indexes into the database (on the loader's connection, inside its transaction). */
  copyInto(sqlite: SQLite.Database): Promise<void>;
  /** Ends the workers and removes their files (after a failure too); once the load's transaction has ended. */
  close(): Promise<void>;
}

/** The indexed columns, in the order of a `SearchRow` after its id. */
export const searchRowColumns = textIndexColumns.indexed;

/** A file of the worker's own beside the database (the same disk), or in the temporary folder for one in memory. */
function buildFileFor(sqlite: SQLite.Database): string {
  const name = `.search-build-${process.pid}-${randomBytes(6).toString('hex')}.sqlite`;
  return join(sqlite.memory || !sqlite.name ? tmpdir() : dirname(sqlite.name), name);
}

/** Builds every text index from the rows added: one worker and one file each. */
export function startSearchIndexBuild(sqlite: SQLite.Database): SearchIndexBuild {
  const builds = [
    startOneBuild(sqlite, searchTable, searchRowColumns, 0),
    ...ownIndexColumns.map((column, at) =>
      startOneBuild(sqlite, columnSearchTable(column), [column, 'state_term'], at + 1),
    ),
  ];
  return {
    add(rows) {
      for (const build of builds) build.add(rows);
    },
    async copyInto(into) {
      // The workers finish side by side; their files are then copied in one after the other.
      await Promise.all(builds.map((build) => build.finished()));
      // The stored tables of a text index are written only by the index itself, unless allowed here.
      into.unsafeMode(true);
      try {
        for (const build of builds) build.copyInto(into);
      } finally {
        into.unsafeMode(false);
      }
    },
    async close() {
      await Promise.all(builds.map((build) => build.close()));
    },
  };
}

/** One index's worker; `columns` are among `searchRowColumns`, picked from each row added. */
function startOneBuild(sqlite: SQLite.Database, table: string, columns: readonly string[], number: number) {
  const picked = columns.map((column) => 1 + searchRowColumns.indexOf(column));
  const whole = columns.length === searchRowColumns.length;
  const indexTables = storedTables(table);
  const schema = `search_build_${number}`;
  const definition = (
    sqlite.prepare("select sql from sqlite_master where type = 'table' and name = ?").get(table) as {
      sql: string;
    }
  ).sql;
  const inserted = ['rowid', ...columns];
  const file = buildFileFor(sqlite);
  ensurePrivateFile(file);
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      definition,
      table,
      insert: `insert into ${table} (${inserted.join(', ')}) values (${inserted.map(() => '?').join(', ')})`,
    },
  });
  let failure: Error | undefined;
  const finished = new Promise<void>((resolve, reject) => {
    const fail = (error: Error) => {
      failure ??= error;
      reject(failure);
    };
    worker.on('message', (message: 'done' | { error: string }) => {
      if (message === 'done') resolve();
      else fail(new Error(`Building the text index failed: ${message.error}`));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The text index worker ended (${code}).`)));
  });
  finished.catch(() => {});
  let attached: SQLite.Database | undefined;
  return {
    add(rows: SearchRow[]) {
      if (failure) throw failure;
      worker.postMessage(whole ? rows : rows.map((row) => [row[0], ...picked.map((at) => row[at])]));
    },
    /** Ends the rows and waits for the worker's file to be complete and closed. */
    finished() {
      worker.postMessage(null);
      return finished;
    },
    /** Copies the finished index in (text index writes allowed by the caller). */
    copyInto(into: SQLite.Database) {
      // Attached inside the load's transaction; it can leave only once that has ended (close).
      into.prepare(`attach database ? as ${schema}`).run(file);
      attached = into;
      // Same definitions on both sides: SQLite copies the rows as they are stored.
      for (const stored of indexTables) {
        into.exec(`delete from main.${stored}`);
        into.exec(`insert into main.${stored} select * from ${schema}.${stored}`);
      }
    },
    async close() {
      await worker.terminate();
      if (attached && !attached.inTransaction) attached.exec(`detach database ${schema}`);
      rmSync(file, { force: true });
    },
  };
}
