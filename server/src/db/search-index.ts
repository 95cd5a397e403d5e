// The one place where the engines differ: the text search index and how a text term is matched.
// SQLite keeps an FTS5 table with the trigram tokenizer over the searched columns, in step through
// triggers; PostgreSQL keeps pg_trgm GIN indexes on the columns themselves.
// biome-ignore-all lint/suspicious/noExplicitAny: the index is created across schema versions
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { type Engine, engineOf } from './database.ts';

/** The users columns a text term can be matched in. */
export const searchedColumns = ['full_name', 'email', 'company', 'address', 'city', 'phone_digits'] as const;
export type SearchedColumn = (typeof searchedColumns)[number];

export const searchTable = 'users_search';

/**
 * The columns with a text index of their own on SQLite (beside the shared one): the panel's text
 * fields but e-mail and phone, which are lookups. See column-search-index.ts.
 */
export const ownIndexColumns = [
  'full_name',
  'company',
  'address',
  'city',
] as const satisfies readonly SearchedColumn[];
export type OwnIndexColumn = (typeof ownIndexColumns)[number];

export const columnSearchTable = (column: OwnIndexColumn) => `${searchTable}_${column}`;

/** The SQLite text index that answers these terms: a column's own when they name one field (and a state). */
export function sqliteTextIndexFor(terms: TextTerms): string {
  const fields = Object.keys(terms).filter((column) => column !== 'state_term');
  const [only] = fields;
  return fields.length === 1 && (ownIndexColumns as readonly string[]).includes(only as string)
    ? columnSearchTable(only as OwnIndexColumn)
    : searchTable;
}

/**
 * The text index's columns (`indexed`) and the users columns whose change rewrites a row of it
 * (`written`). On SQLite it also holds `state_term`, a generated column of users that turns the
 * state into a term nothing typed can match, so a search by text and state is answered by the
 * index alone.
 */
export interface TextIndexColumns {
  indexed: readonly string[];
  written: readonly string[];
}
export const textIndexColumns: TextIndexColumns = {
  indexed: [...searchedColumns, 'state_term'],
  written: [...searchedColumns, 'state'],
};

// Private-use characters around the state code: no text in other columns, nor typed, has them.
const STATE_OPEN = 0xe001;
const STATE_CLOSE = 0xe002;

/** The generated column's expression (SQLite). */
export const stateTermSql = sql.raw(
  `case when state is null or state = '' then null else char(${STATE_OPEN}) || state || char(${STATE_CLOSE}) end`,
);

/** The term a state filter matches in `state_term`. */
export const stateTerm = (state: string) =>
  String.fromCodePoint(STATE_OPEN) + state + String.fromCodePoint(STATE_CLOSE);

const columnList = searchedColumns.join(', ');
const newValues = searchedColumns.map((c) => `new.${c}`).join(', ');
const oldValues = searchedColumns.map((c) => `old.${c}`).join(', ');

async function createSqliteIndex(db: Kysely<any>): Promise<void> {
  // External content: the text lives once, in users; the FTS table holds only the index.
  await sql
    .raw(
      `create virtual table ${searchTable} using fts5(${columnList}, content='users', content_rowid='id', tokenize='trigram')`,
    )
    .execute(db);
  await createSqliteSearchTriggers(db);
  await rebuildSqliteSearchIndex(db);
}

/** The triggers that keep the FTS table in step with users. */
export async function createSqliteSearchTriggers(db: Kysely<any>): Promise<void> {
  await sql
    .raw(`create trigger users_search_insert after insert on users begin
      insert into ${searchTable} (rowid, ${columnList}) values (new.id, ${newValues});
    end`)
    .execute(db);
  await sql
    .raw(`create trigger users_search_delete after delete on users begin
      insert into ${searchTable} (${searchTable}, rowid, ${columnList}) values ('delete', old.id, ${oldValues});
    end`)
    .execute(db);
  await sql
    .raw(`create trigger users_search_update after update of ${columnList} on users begin
      insert into ${searchTable} (${searchTable}, rowid, ${columnList}) values ('delete', old.id, ${oldValues});
      insert into ${searchTable} (rowid, ${columnList}) values (new.id, ${newValues});
    end`)
    .execute(db);
}

/** Indexes every row anew: after a bulk load that ran without the triggers, one pass is faster. */
export async function rebuildSqliteSearchIndex(db: Kysely<any>, table = searchTable): Promise<void> {
  const command = (name: string, value?: number) =>
    sql
      .raw(
        value === undefined
          ? `insert into ${table} (${table}) values ('${name}')`
          : `insert into ${table} (${table}, rank) values ('${name}', ${value})`,
      )
      .execute(db);
  // Merging segments as they are written costs more than merging them all once at the end
  // (1,000,000 entries: 17 s against 8 + 5 s), and the end result is one segment, the fastest to read.
  await command('automerge', 0);
  await command('crisismerge', 2000);
  await command('rebuild');
  await command('optimize');
  // Back to the defaults for the writes that follow.
  await command('automerge', 4);
  await command('crisismerge', 16);
}

/** The SQLite triggers, for a bulk loader that drops them and rebuilds the index once at the end. */
export const sqliteSearchTriggers = ['users_search_insert', 'users_search_delete', 'users_search_update'];

/** The schema pg_trgm lives in; created once per database, in public, so a dropped schema cannot take it along. */
export async function trigramSchema(db: Kysely<any>): Promise<string> {
  // Migrations of several schemas at once (parallel tests, servers starting together) take turns
  // here until the end of their transactions, so that one creates the extension and the others see it.
  await sql`select pg_advisory_xact_lock(hashtext('dorvesta pg_trgm'))`.execute(db);
  const { rows } = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
    join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
  if (rows[0]) return rows[0].schema;
  await sql`create extension pg_trgm with schema public`.execute(db);
  return 'public';
}

async function createPostgresIndex(db: Kysely<any>): Promise<void> {
  const schema = await trigramSchema(db);
  for (const column of searchedColumns) {
    await sql
      .raw(`create index users_${column}_trgm on users using gin (${column} ${schema}.gin_trgm_ops)`)
      .execute(db);
  }
}

export async function createSearchIndex(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') await createPostgresIndex(db);
  else await createSqliteIndex(db);
}

export async function dropSearchIndex(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    for (const column of searchedColumns) await sql.raw(`drop index users_${column}_trgm`).execute(db);
    return;
  }
  for (const trigger of sqliteSearchTriggers) await sql.raw(`drop trigger ${trigger}`).execute(db);
  await sql.raw(`drop table ${searchTable}`).execute(db);
}

/** Text terms by column, each at least three characters (the trigram index needs one trigram). */
export type TextTerms = Partial<Record<SearchedColumn | 'state_term', string>>;

/** The ILIKE pattern of a substring term (escape character `\`), its wildcards taken literally. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// FTS5 phrase: quoted, with quotes doubled, so nothing in the term is query syntax.
const ftsPhrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** The FTS5 query text for SQLite: every term in its own column, all required. */
export function ftsQuery(terms: TextTerms): string {
  return Object.entries(terms)
    .map(([column, text]) => `{${column}} : ${ftsPhrase(text as string)}`)
    .join(' AND ');
}

/**
 * How a search with text terms finds its entries: on SQLite the rows come from the FTS table,
 * in id order, joined to users as `u`; on PostgreSQL, conditions on `u` that the GIN indexes serve.
 * Substring matches, any letter case; the terms are bound, wildcards taken literally. With
 * `walk` (PostgreSQL), the same conditions in a form no trigram index serves, so that the rows
 * are read in id order and tested one by one: for terms so frequent that a page is reached
 * sooner that way than by fetching and sorting every match.
 */
export function textMatch(
  engine: Engine,
  terms: TextTerms,
  options: { walk?: boolean } = {},
): { from: RawBuilder<unknown>; where: RawBuilder<unknown>[]; order: RawBuilder<unknown> } {
  if (engine === 'sqlite') {
    const index = sqliteTextIndexFor(terms);
    return {
      // CROSS JOIN keeps the FTS table the outer loop, so users is read by rowid for matches only.
      from: sql`${sql.table(index)} cross join users as u on u.id = ${sql.ref(`${index}.rowid`)}`,
      where: [sql`${sql.table(index)} match ${ftsQuery(terms)}`],
      order: sql.ref(`${index}.rowid`),
    };
  }
  return {
    from: sql`users as u`,
    where: Object.entries(terms).map(([column, text]) => {
      // Appending '' keeps the value (and a null) but hides the column from its index.
      const value = options.walk ? sql`(${sql.ref(`u.${column}`)} || '')` : sql.ref(`u.${column}`);
      return sql`${value} ilike ${likePattern(text as string)} escape '\\'`;
    }),
    order: sql`u.id`,
  };
}

/**
 * The join that keeps the named table the outer loop: SQLite's CROSS JOIN fixes the order, so an
 * index-driven source is never traded for a walk over users; PostgreSQL plans a plain join well.
 */
export const outerJoin = (engine: Engine): RawBuilder<unknown> =>
  engine === 'sqlite' ? sql`cross join` : sql`inner join`;

/**
 * The count of entries matching the text terms alone, on SQLite from the FTS index without
 * touching users; with `upTo`, counting stops there; with `afterId` (SQLite), only the entries of
 * larger ids are counted, the index starting there.
 */
export function textMatchCount(
  engine: Engine,
  terms: TextTerms,
  upTo?: number,
  afterId?: number,
): RawBuilder<{ n: number }> {
  const limit = upTo === undefined ? sql`` : sql` limit ${upTo}`;
  if (engine === 'sqlite') {
    const table = sql.table(sqliteTextIndexFor(terms));
    // As an integer: FTS5 disregards a rowid bound as a floating-point value.
    const after = afterId === undefined ? sql`` : sql` and rowid > cast(${afterId} as integer)`;
    return sql<{
      n: number;
    }>`select count(*) as n from (select 1 from ${table} where ${table} match ${ftsQuery(terms)}${after}${limit}) as m`;
  }
  const { where } = textMatch(engine, terms);
  return sql<{
    n: number;
  }>`select count(*) as n from (select 1 from users as u where ${sql.join(where, sql` and `)}${limit}) as m`;
}
