// A large directory seeded into SQLite in parts, as a new database file that replaces the empty
// one only once it is complete: a seeding stopped midway (killed, out of disk) leaves the empty
// directory as it was, and the next start seeds again. Generating threads send each entry's rows
// to worker threads: one writes the entries and the place index straight into the new file;
// others build the entries' occupations, the place counts and every text index in files of their
// own, whose tables this thread then copies in as stored (SQLite copies the records and index
// entries in order, building nothing again).
import { closeSync, copyFileSync, fsyncSync, openSync, renameSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type { Database } from '../db/database.ts';
import { placeCountFillSql, placeCountPackFillSql } from '../db/place-counts.ts';
import {
  columnSearchTable,
  ownIndexColumns,
  searchTable,
  stateTerm,
  textIndexColumns,
} from '../db/search-index.ts';
import {
  BUILD_MMAP_BYTES,
  type Statement,
  startTableBuild,
  type TableBuild,
  type TableBuildPlan,
} from '../db/table-build.ts';
import { ensurePrivateFile } from '../private-files.ts';
import { placeColumns, type RowSource } from './chunk-rows.ts';
import { chunkCount, type GenerateOptions, type SeedOccupation, type SeedProfessional } from './generate.ts';
import { generateIntoBuilds } from './generate-workers.ts';
import { seededUserColumns } from './seeded-columns.ts';
import { removeSeedingFile, seedingFileOf } from './seeding-file.ts';

/** Chunks the generating threads may be ahead of the slowest build (bounds the rows held in memory). */
const CHUNKS_AHEAD = 24;
/** Generating threads: the builds are the slower side, so a few keep them fed. */
const MAX_GENERATING_THREADS = 6;

/** The tables the builds fill: without their triggers meanwhile, put back at the end. */
const builtTables = ['users', 'user_occupations', 'user_places', 'place_counts', 'place_count_packs'];
/** The tables written straight into the new file. */
const directTables = ['users', 'user_places'];

/** What an account changes in its entry's row. */
export interface AccountRow {
  index: number;
  password_hash: string;
  chat_user: string;
}

export interface PartsPlan {
  generate: GenerateOptions;
  occupations: SeedOccupation[];
  now: number;
  /** How many of the first entries `accounts` is given. */
  firstEntries: number;
  /** The ready accounts' rows, from the first entries (their passwords are hashed meanwhile). */
  accounts(first: SeedProfessional[]): Promise<AccountRow[]>;
  /** Writes what refers to entries (contacts, posts), `idOf` giving an entry's id by its index. */
  writeAfter(sqlite: SQLite.Database, idOf: (index: number) => number): void;
  /** Runs last, before the new file replaces the old one, so a failure leaves the old one. */
  finish(): Promise<void>;
}

interface Part {
  plan: TableBuildPlan;
  /** The text index whose stored tables the build makes. */
  textIndex?: string;
  sources: RowSource[];
  /** Statements run before the build's closing ones, given the ready accounts. */
  extra?: (accounts: AccountRow[]) => Statement[];
}

interface Definitions {
  table(name: string): string;
  indexes(name: string): string[];
}

function definitionsOf(sqlite: SQLite.Database): Definitions {
  return {
    table: (name) =>
      sqlite
        .prepare("select sql from sqlite_master where type = 'table' and name = ?")
        .pluck()
        .get(name) as string,
    indexes: (name) =>
      sqlite
        .prepare("select sql from sqlite_master where type = 'index' and tbl_name = ? and sql is not null")
        .pluck()
        .all(name) as string[],
  };
}

/**
 * The builds: the entries and their places, in the new file itself (their secondary indexes,
 * dropped there, built after the rows: kept up row by row, they make the load several times
 * slower); the entries' occupations and the place counts; each text index.
 */
function partsOf(file: string, defined: Definitions, idOf: (index: number) => number): Part[] {
  const { table, indexes } = defined;
  const entries: Part = {
    plan: {
      file,
      setup: [],
      inserts: [
        { table: 'users', columns: ['id', ...seededUserColumns], perStatement: 40 },
        { table: 'user_places', columns: placeColumns, perStatement: 200 },
      ],
      finish: directTables.flatMap((name) => indexes(name)),
      copied: [],
    },
    sources: [
      { per: 'entry', columns: ['id', ...seededUserColumns] },
      { per: 'place', columns: placeColumns },
    ],
    extra: (accounts) =>
      accounts.map((account) => ({
        sql: 'update users set password_hash = ?, chat_user = ? where id = ?',
        params: [account.password_hash, account.chat_user, idOf(account.index)],
      })),
  };
  const copiedTables = ['user_occupations', 'place_counts', 'place_count_packs'];
  const counts: Part = {
    plan: {
      setup: [table('user_places'), ...copiedTables.map(table)],
      inserts: [
        { table: 'user_places', columns: placeColumns, perStatement: 200 },
        { table: 'user_occupations', columns: ['user_id', 'occupation_id'], perStatement: 400 },
      ],
      // Copied as stored, so with every index of their own.
      finish: [
        ...placeCountFillSql('sqlite'),
        placeCountPackFillSql('sqlite'),
        ...copiedTables.flatMap((name) => indexes(name)),
      ],
      copied: copiedTables,
    },
    sources: [
      { per: 'place', columns: placeColumns },
      { per: 'occupation', columns: ['user_id', 'occupation_id'] },
    ],
  };
  const textIndexes: Array<[string, readonly string[]]> = [
    [searchTable, textIndexColumns.indexed],
    ...ownIndexColumns.map((column): [string, string[]] => [
      columnSearchTable(column),
      [column, 'state_term'],
    ]),
  ];
  // Segments are merged once, at the end (the fastest, and one segment is the fastest to read).
  const text = textIndexes.map(
    ([name, columns]): Part => ({
      plan: {
        setup: [
          table(name),
          `insert into ${name} (${name}, rank) values ('automerge', 0)`,
          `insert into ${name} (${name}, rank) values ('crisismerge', 2000)`,
        ],
        // One row a statement: a statement of several rows begins a savepoint, and the text index
        // writes out its pending terms at each savepoint, as a segment of its own.
        inserts: [{ table: name, columns: ['rowid', ...columns], perStatement: 1 }],
        finish: [`insert into ${name} (${name}) values ('optimize')`],
        // Its settings stay the database's own.
        copied: ['data', 'idx', 'docsize'].map((part) => `${name}_${part}`),
      },
      sources: [{ per: 'entry', columns: ['rowid', ...columns] }],
      textIndex: name,
    }),
  );
  // The largest text index first: it takes the longest.
  return [...text, entries, counts];
}

/** A connection to the new file for this thread's writes: no journal (a failure discards the file). */
function openUnjournaled(file: string): SQLite.Database {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = MEMORY');
  sqlite.pragma('synchronous = OFF');
  sqlite.pragma('foreign_keys = OFF');
  sqlite.pragma('cache_size = -262144');
  sqlite.pragma(`mmap_size = ${BUILD_MMAP_BYTES}`);
  return sqlite;
}

/** Drops the triggers of `tables` and the secondary indexes of `indexed`, returning the triggers' definitions. */
function dropTriggersAndIndexes(
  sqlite: SQLite.Database,
  tables: readonly string[],
  indexed: readonly string[],
): string[] {
  const named = (type: string, of: readonly string[]) =>
    sqlite
      .prepare(
        `select name, sql from sqlite_master where type = ? and sql is not null and tbl_name in (${of.map(() => '?').join(', ')})`,
      )
      .all(type, ...of) as Array<{ name: string; sql: string }>;
  const triggers = named('trigger', tables);
  for (const trigger of triggers) sqlite.exec(`drop trigger ${trigger.name}`);
  for (const index of named('index', indexed)) sqlite.exec(`drop index ${index.name}`);
  return triggers.map((trigger) => trigger.sql);
}

/** The id the next user gets. */
function nextUserId(sqlite: SQLite.Database): number {
  const seq = sqlite.prepare("select seq from sqlite_sequence where name = 'users'").pluck().get() as
    | number
    | undefined;
  return Number(seq ?? 0) + 1;
}

function syncToDisk(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Seeds the empty SQLite directory of `db` (`sqlite` its connection) as a new file that then takes
 * the old one's place. `db` is closed by then, on success and on failure: open the file again.
 */
export async function writeSqliteInParts(
  db: Database,
  sqlite: SQLite.Database,
  plan: PartsPlan,
): Promise<void> {
  const database = sqlite.name;
  const file = seedingFileOf(database);
  removeSeedingFile(database);
  const builds: TableBuild[] = [];
  let work: SQLite.Database | undefined;
  try {
    // The database file holds everything once its write-ahead log is emptied into it; nothing
    // else writes to it meanwhile (the seeding process has the database to itself).
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
    await db.destroy();
    ensurePrivateFile(file);
    copyFileSync(database, file);

    work = openUnjournaled(file);
    const firstId = nextUserId(work);
    const idOf = (index: number) => firstId + index;
    // The builds' definitions are read before the triggers and indexes go.
    const parts = partsOf(file, definitionsOf(work), idOf);
    const triggers = dropTriggersAndIndexes(work, builtTables, directTables);
    const insertOccupation = work.prepare('insert into occupations (id, name) values (?, ?)');
    for (const occupation of plan.occupations) insertOccupation.run(occupation.id, occupation.name);
    // The entries' build writes into the file: this thread stays off it until that is done.
    work.close();
    work = undefined;

    const listeners = new Set<() => void>();
    const changed = () => {
      for (const listener of listeners) listener();
    };
    const threads = Math.max(1, Math.min(MAX_GENERATING_THREADS, availableParallelism() - parts.length));
    const channels = parts.map(() => Array.from({ length: threads }, () => new MessageChannel()));
    for (const [i, part] of parts.entries()) {
      const ports = (channels[i] as MessageChannel[]).map((channel) => channel.port1);
      builds.push(startTableBuild(database, part.plan, { ports, onChange: changed }));
    }
    const written = () => Math.min(...builds.map((build) => build.written));
    const generation = generateIntoBuilds(
      plan.generate,
      {
        firstId,
        now: plan.now,
        stateTerms: Object.fromEntries(
          [...plan.generate.stateCodes, ...(plan.generate.places ?? []).map((place) => place.state)].map(
            (code) => [code, stateTerm(code)],
          ),
        ),
      },
      parts.map((part, i) => ({
        sources: part.sources,
        ports: (channels[i] as MessageChannel[]).map((channel) => channel.port2 as MessagePort),
      })),
      { threads, ahead: CHUNKS_AHEAD, written, firstEntries: plan.firstEntries },
    );
    listeners.add(() => generation.pump());
    const accounts = plan.accounts(await generation.firstEntries);
    const chunks = chunkCount(plan.generate);
    // A build that has every chunk runs its closing statements and closes its file.
    const finishing = parts.map(async (part, i) => {
      const build = builds[i] as TableBuild;
      await waitUntil(() => build.written >= chunks, listeners);
      return build.finish(part.extra?.(await accounts));
    });
    for (const done of finishing) done.catch(() => {});
    await generation.done;
    await Promise.all(finishing);

    work = openUnjournaled(file);
    work.exec('begin');
    // (The entries' ids are kept in sqlite_sequence already: they were written in this file.)
    for (const build of builds) build.copyInto(work);
    for (const trigger of triggers) work.exec(trigger);
    plan.writeAfter(work, idOf);
    await plan.finish();
    work.exec('commit');
    for (const build of builds) await build.close();
    // Back to the write-ahead log the server runs with (kept in the file).
    work.pragma('journal_mode = WAL');
    work.close();
    work = undefined;
    syncToDisk(file);
    renameSync(file, database);
    syncToDisk(dirname(database));
  } finally {
    await Promise.all(builds.map((build) => build.close()));
    work?.close();
    removeSeedingFile(database);
  }
}

/** Resolves once `ready()` holds (or rejects with what it throws), checked whenever a listener is called. */
function waitUntil(ready: () => boolean, listeners: Set<() => void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      try {
        if (!ready()) return;
        resolve();
      } catch (error) {
        reject(error);
      }
      listeners.delete(check);
    };
    listeners.add(check);
    check();
  });
}
