// Exact match counts of the frequent text terms, so that a one-field search reads its total from
// one row instead of counting a large share of the directory. A term is registered with its
// count once it turns out frequent (queries/term-counts.ts); from then on every write to users
// adds or subtracts one for each registered term of a changed column that the row matches.
// The triggers decide "matches" exactly as the search does: on PostgreSQL with the same ILIKE;
// on SQLite the trigram index folds case beyond ASCII (É, the Kelvin sign, the long s), which no
// SQL function repeats, so an ASCII row against an ASCII term is compared by plain substring
// (the same result), and any other row asks the text index itself about that one row.
// biome-ignore-all lint/suspicious/noExplicitAny: the table is created across schema versions
import { type Kysely, sql } from 'kysely';
import { engineOf } from './database.ts';
import { createRowTrigger, dropRowTrigger, type RowTrigger } from './row-triggers.ts';
import {
  type SearchedColumn,
  searchedColumns,
  searchTable,
  type TextIndexColumns,
  textIndexColumns,
} from './search-index.ts';

/** The columns whose terms are counted: those a one-field search names (e-mail searches filter more). */
export const countedColumns = [
  'full_name',
  'company',
  'address',
  'city',
  'phone_digits',
] as const satisfies readonly SearchedColumn[];
export type CountedColumn = (typeof countedColumns)[number];

const values = (row: 'new' | 'old', columns: readonly string[]) =>
  columns.map((c) => `${row}.${c}`).join(', ');

// `folded` is the term in lower case when it is ASCII, else null; `fts_query` its query text.
const sqliteMatches = (row: 'new' | 'old', column: CountedColumn) => `${row}.${column} is not null and (case
    when folded is not null and length(cast(${row}.${column} as blob)) = length(${row}.${column})
      then instr(lower(${row}.${column}), folded) > 0
    else exists (select 1 from ${searchTable} where ${searchTable} match term_counts.fts_query
      and ${searchTable}.rowid = ${row}.id) end)`;

const sqliteStep = (row: 'new' | 'old', sign: '+' | '-', onlyChanged: boolean) =>
  countedColumns
    .map(
      (column) => `update term_counts set n = n ${sign} 1 where column_name = '${column}'
      ${onlyChanged ? `and old.${column} is not new.${column}` : ''} and ${sqliteMatches(row, column)};`,
    )
    .join('\n');

export const sqliteTextTriggers = ['users_search_insert', 'users_search_delete', 'users_search_update'];

/**
 * The SQLite triggers that keep the text index and the term counts in step with users, in one
 * trigger per event: a count asks the index about the old row before it leaves it and about the
 * new row after it is in. `index` names the text index's columns as of a schema version.
 */
export async function createSqliteTextTriggers(
  db: Kysely<any>,
  index: TextIndexColumns = textIndexColumns,
): Promise<void> {
  const list = index.indexed.join(', ');
  await sql
    .raw(`create trigger users_search_insert after insert on users begin
      insert into ${searchTable} (rowid, ${list}) values (new.id, ${values('new', index.indexed)});
      ${sqliteStep('new', '+', false)}
    end`)
    .execute(db);
  await sql
    .raw(`create trigger users_search_delete after delete on users begin
      ${sqliteStep('old', '-', false)}
      insert into ${searchTable} (${searchTable}, rowid, ${list}) values ('delete', old.id, ${values('old', index.indexed)});
    end`)
    .execute(db);
  await sql
    .raw(`create trigger users_search_update after update of ${index.written.join(', ')} on users begin
      ${sqliteStep('old', '-', true)}
      insert into ${searchTable} (${searchTable}, rowid, ${list}) values ('delete', old.id, ${values('old', index.indexed)});
      insert into ${searchTable} (rowid, ${list}) values (new.id, ${values('new', index.indexed)});
      ${sqliteStep('new', '+', true)}
    end`)
    .execute(db);
}

const postgresStep = (row: 'new' | 'old', sign: '+' | '-', onlyChanged: boolean) =>
  countedColumns
    .map(
      (column) => `update term_counts set n = n ${sign} 1 where column_name = '${column}'
      ${onlyChanged ? `and old.${column} is distinct from new.${column}` : ''}
      and ${row}.${column} ilike pattern escape '\\';`,
    )
    .join('\n');

const postgresTriggers: RowTrigger[] = [
  { name: 'term_counts_insert', event: 'insert', table: 'users', body: postgresStep('new', '+', false) },
  { name: 'term_counts_delete', event: 'delete', table: 'users', body: postgresStep('old', '-', false) },
  {
    name: 'term_counts_update',
    event: `update of ${countedColumns.join(', ')}`,
    table: 'users',
    body: `${postgresStep('old', '-', true)}\n${postgresStep('new', '+', true)}`,
  },
];

export async function createTermCounts(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('term_counts')
    .addColumn('column_name', 'text', (col) => col.notNull())
    .addColumn('term', 'text', (col) => col.notNull())
    .addColumn('folded', 'text')
    .addColumn('fts_query', 'text', (col) => col.notNull())
    .addColumn('pattern', 'text', (col) => col.notNull())
    .addColumn('n', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('term_counts_pk', ['column_name', 'term'])
    .execute();
  if (engineOf(db) === 'postgres') {
    for (const trigger of postgresTriggers) await createRowTrigger(db, trigger);
    return;
  }
  for (const name of sqliteTextTriggers) await sql.raw(`drop trigger ${name}`).execute(db);
  // The text index as this table's migration found it.
  await createSqliteTextTriggers(db, { indexed: searchedColumns, written: searchedColumns });
}

export async function dropTermCounts(
  db: Kysely<any>,
  restoreSqliteTriggers: (db: Kysely<any>) => Promise<void>,
) {
  if (engineOf(db) === 'postgres') {
    for (const trigger of postgresTriggers) await dropRowTrigger(db, trigger);
  } else {
    for (const name of sqliteTextTriggers) await sql.raw(`drop trigger ${name}`).execute(db);
    await restoreSqliteTriggers(db);
  }
  await db.schema.dropTable('term_counts').execute();
}
