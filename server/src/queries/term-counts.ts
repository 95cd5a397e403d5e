// The total of a one-field text search: read from the kept count of a frequent term, else
// counted; a term whose count turns out frequent is registered, so later searches read it.
import { sql } from 'kysely';
import { type Database, engineOf } from '../db/database.ts';
import { ftsQuery, likePattern, textMatchCount } from '../db/search-index.ts';
import { type CountedColumn, countedColumns } from '../db/term-counts.ts';

/** Counts at least this large are kept; below it counting is cheap enough. */
export const frequentMatches = 5000;
/** Every write to users pays for each registered term of the columns it changes: bounded. */
export const maxTermsPerColumn = 1000;

export const isCountedColumn = (column: string): column is CountedColumn =>
  (countedColumns as readonly string[]).includes(column);

const isAscii = (text: string) => /^\p{ASCII}*$/u.test(text);

/** ASCII case variants match the same entries on both engines, so they share one count. */
export const termKey = (term: string) => (isAscii(term) ? term.toLowerCase() : term);

export async function textTotal(
  db: Database,
  column: CountedColumn,
  term: string,
  frequent = frequentMatches,
): Promise<number> {
  const key = termKey(term);
  // One statement: the kept count, or else (and only then) the matches counted as far as
  // "frequent"; a frequent term is counted in full once, as it is kept.
  const { rows } = await sql<{ kept: number | null; counted: number | null }>`select k.n as kept,
      case when k.n is null then (${textMatchCount(engineOf(db), { [column]: key }, frequent)}) end as counted
    from (select (select n from term_counts where column_name = ${column} and term = ${key}) as n) as k`.execute(
    db,
  );
  const kept = rows[0]?.kept;
  if (kept !== null && kept !== undefined) return Number(kept);
  const counted = Number(rows[0]?.counted ?? 0);
  if (counted < frequent) return counted;
  const registered = await register(db, column, key);
  if (registered !== undefined) return registered;
  // No room to keep it: counted in full each time.
  const all = await textMatchCount(engineOf(db), { [column]: key }).execute(db);
  return Number(all.rows[0]?.n ?? 0);
}

/**
 * Counts the term afresh and keeps the count, in one transaction that no write to users can
 * interleave with: a write before it is in the count, a write after it runs the triggers that
 * now see the term. Undefined when the column has no room left.
 */
async function register(db: Database, column: CountedColumn, key: string): Promise<number | undefined> {
  const engine = engineOf(db);
  return db.transaction().execute(async (trx) => {
    // SQLite's insert takes the one write lock before it reads; PostgreSQL needs writers held off.
    if (engine === 'postgres') await sql`lock table users in share mode`.execute(trx);
    const count = textMatchCount(engine, { [column]: key });
    await sql`insert into term_counts (column_name, term, folded, fts_query, pattern, n)
      select ${column}, ${key}, ${isAscii(key) ? key : null}, ${ftsQuery({ [column]: key })},
        ${likePattern(key)}, (${count})
      where (select count(*) from term_counts where column_name = ${column}) < ${maxTermsPerColumn}
      on conflict do nothing`.execute(trx);
    const row = await trx
      .selectFrom('term_counts')
      .select('n')
      .where('column_name', '=', column)
      .where('term', '=', key)
      .executeTakeFirst();
    return row ? Number(row.n) : undefined;
  });
}
