// The state as a term of the SQLite text index (see `textIndexColumns`): the migration that adds
// it to an existing index, and takes it out again.
// biome-ignore-all lint/suspicious/noExplicitAny: runs across schema versions
import { type Kysely, sql } from 'kysely';
import { engineOf } from './database.ts';
import {
  rebuildSqliteSearchIndex,
  searchedColumns,
  searchTable,
  stateTermSql,
  type TextIndexColumns,
  textIndexColumns,
} from './search-index.ts';
import { createSqliteTextTriggers, sqliteTextTriggers } from './term-counts.ts';

/**
 * The text index with `state_term` (SQLite; PostgreSQL filters the state through its own index):
 * the column added, the index made again with it.
 */
export async function addStateTerm(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  await db.schema
    .alterTable('users')
    .addColumn('state_term', 'text', (col) => col.generatedAlwaysAs(stateTermSql))
    .execute();
  await remakeSqliteIndex(db, textIndexColumns);
}

export async function dropStateTerm(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') return;
  await remakeSqliteIndex(db, { indexed: searchedColumns, written: searchedColumns });
  await db.schema.alterTable('users').dropColumn('state_term').execute();
}

async function remakeSqliteIndex(db: Kysely<any>, index: TextIndexColumns): Promise<void> {
  for (const trigger of sqliteTextTriggers) await sql.raw(`drop trigger ${trigger}`).execute(db);
  await sql.raw(`drop table ${searchTable}`).execute(db);
  await sql
    .raw(
      `create virtual table ${searchTable} using fts5(${index.indexed.join(', ')}, content='users', content_rowid='id', tokenize='trigram')`,
    )
    .execute(db);
  await rebuildSqliteSearchIndex(db);
  await createSqliteTextTriggers(db, index);
}
