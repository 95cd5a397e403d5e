// Loading many entries into an empty directory: the kept indexes (text search, places, place
// counts) are filled by triggers row by row, which costs several times the load itself, so the
// loader turns them off and fills each index in one pass afterwards; the tables' own secondary
// indexes are likewise built once from the loaded rows.
// biome-ignore-all lint/suspicious/noExplicitAny: runs on the connection of a running load
import type SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import {
  columnSearchTriggers,
  createColumnSearchTriggers,
  rebuildColumnSearchIndexes,
} from './column-search-index.ts';
import {
  createPlaceCountPackTriggers,
  createPlaceCountTriggers,
  fillPlaceCountPacks,
  fillPlaceCounts,
  sqlitePlaceCountPackTriggers,
  sqlitePlaceCountTriggers,
} from './place-counts.ts';
import { createPlaceTriggers, fillPlaceIndex, sqlitePlaceTriggers } from './place-index.ts';
import { rebuildSqliteSearchIndex } from './search-index.ts';
import { createSqliteTextTriggers, sqliteTextTriggers } from './term-counts.ts';

/** Helper threads of SQLite's sorter while a load builds its indexes (SQLite's own limit is 8). */
const SORT_THREADS = 4;

/**
 * Runs `load` on SQLite with the index triggers off, then fills the indexes and puts the triggers
 * back. `conn` and `sqlite` are the same connection; run it inside the load's transaction, so a
 * failed load leaves the triggers as they were. Only for a directory that was empty: every index
 * is rebuilt from all rows, and no text term has a kept count yet.
 */
export async function loadWithoutIndexTriggers(
  conn: Kysely<any>,
  sqlite: SQLite.Database,
  load: () => void | Promise<void>,
): Promise<void> {
  for (const trigger of [
    ...sqliteTextTriggers,
    ...columnSearchTriggers,
    ...sqlitePlaceTriggers,
    ...sqlitePlaceCountTriggers,
    ...sqlitePlaceCountPackTriggers,
  ])
    sqlite.exec(`drop trigger ${trigger}`);
  // Index pages stay in memory while the rows and the indexes are written (bounded; set back after),
  // and the sorts that build the indexes run on a few threads.
  const cacheSize = sqlite.pragma('cache_size', { simple: true });
  const threads = sqlite.pragma('threads', { simple: true });
  sqlite.pragma('cache_size = -262144');
  sqlite.pragma(`threads = ${SORT_THREADS}`);
  try {
    await loadAndIndex(conn, sqlite, load);
  } finally {
    sqlite.pragma(`cache_size = ${Number(cacheSize)}`);
    sqlite.pragma(`threads = ${Number(threads)}`);
  }
}

async function loadAndIndex(conn: Kysely<any>, sqlite: SQLite.Database, load: () => void | Promise<void>) {
  await withIndexesBuiltAfter(sqlite, 'users', () =>
    withIndexesBuiltAfter(sqlite, 'user_occupations', async () => {
      await load();
    }),
  );
  await withIndexesBuiltAfter(sqlite, 'user_places', () => fillPlaceIndex(conn));
  await createPlaceTriggers(conn);
  await fillPlaceCounts(conn);
  await createPlaceCountTriggers(conn);
  await fillPlaceCountPacks(conn);
  await rebuildSqliteSearchIndex(conn);
  await rebuildColumnSearchIndexes(conn);
  await createSqliteTextTriggers(conn);
  await createColumnSearchTriggers(conn);
  await createPlaceCountPackTriggers(conn);
}

/**
 * Runs `fill` with the table's secondary indexes dropped, then builds each again in one sorted
 * pass: much faster than keeping them up to date while rows arrive in another order.
 */
async function withIndexesBuiltAfter(
  sqlite: SQLite.Database,
  table: string,
  fill: () => void | Promise<void>,
): Promise<void> {
  const indexes = sqlite
    .prepare("select name, sql from sqlite_master where type = 'index' and tbl_name = ? and sql is not null")
    .all(table) as Array<{ name: string; sql: string }>;
  for (const index of indexes) sqlite.exec(`drop index ${index.name}`);
  await fill();
  for (const index of indexes) sqlite.exec(index.sql);
}

/**
 * Inserts many rows through prepared statements of `perStatement` rows each (one statement per
 * row costs several times more per row), the rest one by one. `insert` takes the rows' values one
 * row after another and returns the id of the last row.
 */
export function multiRowInsert(
  sqlite: SQLite.Database,
  table: string,
  columns: readonly string[],
  perStatement: number,
): (values: unknown[]) => number {
  const row = `(${columns.map(() => '?').join(', ')})`;
  const statement = (rows: number) =>
    sqlite.prepare(`insert into ${table} (${columns.join(', ')}) values ${Array(rows).fill(row).join(', ')}`);
  const many = statement(perStatement);
  const one = statement(1);
  const width = columns.length;
  return (values) => {
    let last = 0;
    const step = width * perStatement;
    let at = 0;
    for (; at + step <= values.length; at += step)
      last = Number(many.run(values.slice(at, at + step)).lastInsertRowid);
    for (; at < values.length; at += width)
      last = Number(one.run(values.slice(at, at + width)).lastInsertRowid);
    return last;
  };
}

/** The tables a directory load fills, itself or through their triggers. */
const loadedTables = [
  'users',
  'user_occupations',
  'occupations',
  'user_places',
  'place_counts',
  'place_count_packs',
  'contacts',
  'posts',
] as const;

/**
 * After a load on PostgreSQL, committed: rows inserted with the text indexes in place wait in each
 * GIN index's pending list, which every search reads through in full until a vacuum merges it,
 * and the planner has no statistics for the new rows. Both are done at once here rather than by
 * autovacuum a minute or more later.
 */
export async function settlePostgresLoad(db: Kysely<any>): Promise<void> {
  await sql`vacuum (analyze) ${sql.join(loadedTables.map((table) => sql.table(table)))}`.execute(db);
}
