// The text indexes of a large bulk load, built in worker threads while the load writes its rows:
// a worker per index (the shared one and each column's own) fills an index of the same definition
// in a temporary database of its own, from the rows the loader hands it, and the loader then
// copies that index's stored tables into its database, instead of indexing every row itself after
// the load (the largest part of it).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';
import { columnSearchTable, ownIndexColumns, searchTable, textIndexColumns } from './search-index.ts';

/** A text index's stored tables (its settings stay the database's own). */
const storedTables = (table: string) => ['data', 'idx', 'docsize'].map((part) => `${table}_${part}`);

// Runs in the worker, as CommonJS: one transaction, segments merged once at the end.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
// An empty name: a temporary database on disk, removed when closed.
const db = new SQLite('');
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
      for (const table of workerData.tables) {
        let batch = [];
        for (const row of db.prepare('select * from ' + table).raw().iterate()) {
          batch.push(row);
          if (batch.length === 2000) { parentPort.postMessage({ table, rows: batch }); batch = []; }
        }
        if (batch.length > 0) parentPort.postMessage({ table, rows: batch });
      }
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
  /** Ends the worker (after a failure too). */
  close(): Promise<void>;
}

/** The indexed columns, in the order of a `SearchRow` after its id. */
export const searchRowColumns = textIndexColumns.indexed;

/** Builds every text index from the rows added: one worker each. */
export function startSearchIndexBuild(sqlite: SQLite.Database): SearchIndexBuild {
  const builds = [
    startOneBuild(sqlite, searchTable, searchRowColumns),
    ...ownIndexColumns.map((column) =>
      startOneBuild(sqlite, columnSearchTable(column), [column, 'state_term']),
    ),
  ];
  return {
    add(rows) {
      for (const build of builds) build.add(rows);
    },
    async copyInto(into) {
      // The stored tables of a text index are written only by the index itself, unless allowed here.
      into.unsafeMode(true);
      try {
        // The workers merge their segments at once; their rows then arrive in turn on this thread.
        await Promise.all(builds.map((build) => build.copyInto(into)));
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
function startOneBuild(sqlite: SQLite.Database, table: string, columns: readonly string[]): SearchIndexBuild {
  const picked = columns.map((column) => 1 + searchRowColumns.indexOf(column));
  const whole = columns.length === searchRowColumns.length;
  const indexTables = storedTables(table);
  const definition = (
    sqlite.prepare("select sql from sqlite_master where type = 'table' and name = ?").get(table) as {
      sql: string;
    }
  ).sql;
  const inserted = ['rowid', ...columns];
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      definition,
      tables: indexTables,
      table,
      insert: `insert into ${table} (${inserted.join(', ')}) values (${inserted.map(() => '?').join(', ')})`,
    },
  });
  let failure: Error | undefined;
  let target: SQLite.Database | undefined;
  const inserts = new Map<string, SQLite.Statement>();
  const finished = new Promise<void>((resolve, reject) => {
    const fail = (error: Error) => {
      failure ??= error;
      reject(failure);
    };
    worker.on('message', (message: 'done' | { error: string } | { table: string; rows: unknown[][] }) => {
      if (message === 'done') resolve();
      else if ('rows' in message) {
        try {
          let insert = inserts.get(message.table);
          if (!insert) {
            const width = message.rows[0]?.length ?? 0;
            insert = (target as SQLite.Database).prepare(
              `insert into main.${message.table} values (${Array(width).fill('?').join(', ')})`,
            );
            inserts.set(message.table, insert);
          }
          for (const row of message.rows) insert.run(row);
        } catch (error) {
          fail(error as Error);
        }
      } else {
        failure ??= new Error(`Building the text index failed: ${message.error}`);
        reject(failure);
      }
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The text index worker ended (${code}).`)));
  });
  finished.catch(() => {});
  return {
    add(rows) {
      if (failure) throw failure;
      worker.postMessage(whole ? rows : rows.map((row) => [row[0], ...picked.map((at) => row[at])]));
    },
    async copyInto(into) {
      target = into;
      for (const table of indexTables) into.exec(`delete from main.${table}`);
      worker.postMessage(null);
      await finished;
    },
    async close() {
      await worker.terminate();
    },
  };
}
