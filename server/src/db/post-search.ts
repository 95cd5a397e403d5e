// The word search over posts, engine by engine as the directory's: SQLite keeps an FTS5 table with
// the trigram tokenizer over the posts' text columns, in step through triggers; PostgreSQL keeps
// one pg_trgm GIN index over those columns joined by spaces.
// biome-ignore-all lint/suspicious/noExplicitAny: the index is created across schema versions
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { type Engine, engineOf } from './database.ts';
import { likePattern, trigramSchema } from './search-index.ts';

/** The posts columns a word is looked for in. */
export const postWordColumns = ['title', 'address', 'city', 'remark'] as const;

const postSearchTable = 'posts_search';
const columnList = postWordColumns.join(', ');
const values = (row: 'new' | 'old') => postWordColumns.map((c) => `${row}.${c}`).join(', ');

/** The text a word is matched in on PostgreSQL; the indexed expression, written the same way. */
const joinedWords = postWordColumns.join(" || ' ' || ");

/** Words shorter than this have no trigram: the index cannot find them. */
export const postWordMinChars = 3;

async function createSqlite(db: Kysely<any>): Promise<void> {
  await sql
    .raw(
      `create virtual table ${postSearchTable} using fts5(${columnList}, content='posts', content_rowid='id', tokenize='trigram')`,
    )
    .execute(db);
  await sql
    .raw(`create trigger posts_search_insert after insert on posts begin
      insert into ${postSearchTable} (rowid, ${columnList}) values (new.id, ${values('new')});
    end`)
    .execute(db);
  await sql
    .raw(`create trigger posts_search_delete after delete on posts begin
      insert into ${postSearchTable} (${postSearchTable}, rowid, ${columnList}) values ('delete', old.id, ${values('old')});
    end`)
    .execute(db);
  await sql
    .raw(`create trigger posts_search_update after update of ${columnList} on posts begin
      insert into ${postSearchTable} (${postSearchTable}, rowid, ${columnList}) values ('delete', old.id, ${values('old')});
      insert into ${postSearchTable} (rowid, ${columnList}) values (new.id, ${values('new')});
    end`)
    .execute(db);
  await sql.raw(`insert into ${postSearchTable} (${postSearchTable}) values ('rebuild')`).execute(db);
}

export async function createPostSearchIndex(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    const schema = await trigramSchema(db);
    await sql
      .raw(`create index posts_words_trgm on posts using gin ((${joinedWords}) ${schema}.gin_trgm_ops)`)
      .execute(db);
  } else {
    await createSqlite(db);
  }
}

export async function dropPostSearchIndex(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql.raw('drop index posts_words_trgm').execute(db);
    return;
  }
  for (const trigger of ['posts_search_insert', 'posts_search_delete', 'posts_search_update'])
    await sql.raw(`drop trigger ${trigger}`).execute(db);
  await sql.raw(`drop table ${postSearchTable}`).execute(db);
}

// FTS5 phrase: quoted, with quotes doubled, so nothing in the word is query syntax.
const ftsPhrase = (text: string) => `"${text.replaceAll('"', '""')}"`;

/**
 * How a list of posts with words finds its rows: on SQLite from the FTS table joined to posts as
 * `p` (the FTS table the outer loop, read newest first by rowid); on PostgreSQL a condition per word
 * on the indexed expression. Each word must appear, in any of the columns, in any letter case.
 */
export function postWordMatch(
  engine: Engine,
  words: readonly string[],
): { from: RawBuilder<unknown>; where: RawBuilder<unknown>[]; id: RawBuilder<unknown> } {
  if (engine === 'sqlite') {
    const table = sql.table(postSearchTable);
    return {
      from: sql`${table} cross join posts as p on p.id = ${sql.ref(`${postSearchTable}.rowid`)}`,
      where: [sql`${table} match ${words.map(ftsPhrase).join(' AND ')}`],
      id: sql.ref(`${postSearchTable}.rowid`),
    };
  }
  return {
    from: sql`posts as p`,
    where: words.map((word) => shortWordMatch(engine, word)),
    id: sql.ref('p.id'),
  };
}

const joinedColumns = sql.raw(postWordColumns.map((c) => `p.${c}`).join(" || ' ' || "));

/**
 * A word too short for the trigram index, looked for in the rows the other words found: a plain
 * substring test (SQLite's LIKE ignores the case of ASCII letters).
 */
export function shortWordMatch(engine: Engine, word: string): RawBuilder<unknown> {
  const like = engine === 'postgres' ? sql`ilike` : sql`like`;
  return sql`(${joinedColumns}) ${like} ${likePattern(word)} escape '\\'`;
}
