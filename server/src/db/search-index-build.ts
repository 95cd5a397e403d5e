// The text index of a large bulk load, built in a worker thread while the load writes its rows:
// the worker fills a text index of the same definition in a database file of its own, from the
// rows the loader hands it, and the loader then copies that index's stored tables into its
// database in SQL, page after page, instead of indexing every row itself after the load (the
// largest part of it).
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import { ensurePrivateFile } from '../private-files.ts';
import { searchTable, textIndexColumns } from './search-index.ts';

/** The text index's stored tables (its settings stay the database's own). */
const indexTables = ['data', 'idx', 'docsize'].map((part) => `${searchTable}_${part}`);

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
  /** Copies the built index into the database (on the loader's connection, inside its transaction). */
  copyInto(sqlite: SQLite.Database): Promise<void>;
  /** Ends the worker and removes its file (after a failure too); once the load's transaction has ended. */
  close(): Promise<void>;
}

/** The indexed columns, in the order of a `SearchRow` after its id. */
export const searchRowColumns = textIndexColumns.indexed;

/** A file of the worker's own beside the database (the same disk), or in the temporary folder for one in memory. */
function buildFileFor(sqlite: SQLite.Database): string {
  const name = `.search-build-${process.pid}-${randomBytes(6).toString('hex')}.sqlite`;
  return join(sqlite.memory || !sqlite.name ? tmpdir() : dirname(sqlite.name), name);
}

export function startSearchIndexBuild(sqlite: SQLite.Database): SearchIndexBuild {
  const definition = (
    sqlite.prepare("select sql from sqlite_master where type = 'table' and name = ?").get(searchTable) as {
      sql: string;
    }
  ).sql;
  const columns = ['rowid', ...searchRowColumns];
  const file = buildFileFor(sqlite);
  ensurePrivateFile(file);
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      definition,
      table: searchTable,
      insert: `insert into ${searchTable} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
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
    add(rows) {
      if (failure) throw failure;
      worker.postMessage(rows);
    },
    async copyInto(into) {
      worker.postMessage(null);
      await finished;
      // Attached inside the load's transaction; it can leave only once that has ended (close).
      into.prepare('attach database ? as search_build').run(file);
      attached = into;
      // The stored tables of a text index are written only by the index itself, unless allowed here.
      into.unsafeMode(true);
      try {
        // Same definitions on both sides: SQLite copies the rows as they are stored.
        for (const table of indexTables) {
          into.exec(`delete from main.${table}`);
          into.exec(`insert into main.${table} select * from search_build.${table}`);
        }
      } finally {
        into.unsafeMode(false);
      }
    },
    async close() {
      await worker.terminate();
      if (attached && !attached.inTransaction) attached.exec('detach database search_build');
      rmSync(file, { force: true });
    },
  };
}
