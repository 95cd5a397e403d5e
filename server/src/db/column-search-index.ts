// SQLite: beside the text index over every searched column, one text index per panel field, each
// holding that column and the state term. A search by one field (with or without a state) reads
// its own column's index, whose trigram lists name only that column's rows: several times shorter
// than the shared index's, where a name's trigrams also fill the e-mail and company columns.
// Searches naming several text fields use the shared index. Same tokenizer, so the same matches.
// biome-ignore-all lint/suspicious/noExplicitAny: the indexes are created across schema versions
import { type Kysely, sql } from 'kysely';
import { createRowTrigger, dropRowTrigger, type RowTrigger } from './row-triggers.ts';
import {
  columnSearchTable,
  type OwnIndexColumn,
  ownIndexColumns,
  rebuildSqliteSearchIndex,
} from './search-index.ts';

const indexedOf = (column: OwnIndexColumn) => [column, 'state_term'];

const triggersOf = (column: OwnIndexColumn): RowTrigger[] => {
  const table = columnSearchTable(column);
  const list = indexedOf(column).join(', ');
  const of = (row: 'new' | 'old') =>
    indexedOf(column)
      .map((c) => `${row}.${c}`)
      .join(', ');
  const remove = `insert into ${table} (${table}, rowid, ${list}) values ('delete', old.id, ${of('old')});`;
  const add = `insert into ${table} (rowid, ${list}) values (new.id, ${of('new')});`;
  return [
    { name: `${table}_insert`, event: 'insert', table: 'users', body: add },
    { name: `${table}_delete`, event: 'delete', table: 'users', body: remove },
    {
      name: `${table}_update`,
      event: `update of ${column}, state`,
      table: 'users',
      body: `${remove}\n${add}`,
    },
  ];
};

/** The triggers' names, for a bulk loader that drops them and fills the indexes once at the end. */
export const columnSearchTriggers = ownIndexColumns.flatMap((column) =>
  triggersOf(column).map((t) => t.name),
);

/** The definition of a column's index (also what a worker builds it from). */
export const columnSearchDefinition = (column: OwnIndexColumn) =>
  `create virtual table ${columnSearchTable(column)} using fts5(${indexedOf(column).join(', ')}, content='users', content_rowid='id', tokenize='trigram')`;

export async function createColumnSearchTriggers(db: Kysely<any>): Promise<void> {
  for (const column of ownIndexColumns)
    for (const trigger of triggersOf(column)) await createRowTrigger(db, trigger);
}

/** Every column's index filled anew from users. */
export async function rebuildColumnSearchIndexes(db: Kysely<any>): Promise<void> {
  for (const column of ownIndexColumns) await rebuildSqliteSearchIndex(db, columnSearchTable(column));
}

/** SQLite only: the indexes, filled from the rows there, and their triggers. */
export async function createColumnSearchIndexes(db: Kysely<any>): Promise<void> {
  for (const column of ownIndexColumns) await sql.raw(columnSearchDefinition(column)).execute(db);
  await rebuildColumnSearchIndexes(db);
  await createColumnSearchTriggers(db);
}

export async function dropColumnSearchIndexes(db: Kysely<any>): Promise<void> {
  for (const column of ownIndexColumns) {
    for (const trigger of triggersOf(column)) await dropRowTrigger(db, trigger);
    await sql.raw(`drop table ${columnSearchTable(column)}`).execute(db);
  }
}
