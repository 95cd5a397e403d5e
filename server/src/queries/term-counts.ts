// The total of a one-field text search: read from the kept count of a frequent term, else
// counted; a term whose count turns out frequent is registered, so later searches read it.
import { sql } from 'kysely';
import { type Database, engineOf } from '../db/database.ts';
import { ftsQuery, likePattern, textMatchCount } from '../db/search-index.ts';
import { type CountedColumn, countedColumns } from '../db/term-counts.ts';

/**
 * Counts at least this large are kept; below it counting is cheap enough. At a million entries a
 * term of a thousand matches already costs milliseconds to count (its trigrams are common ones).
 */
export const frequentMatches = 1000;
/** Every write to users pays for each registered term of the columns it changes: bounded. */
export const maxTermsPerColumn = 1000;

export const isCountedColumn = (column: string): column is CountedColumn =>
  (countedColumns as readonly string[]).includes(column);

const isAscii = (text: string) => /^\p{ASCII}*$/u.test(text);

/** ASCII case variants match the same entries on both engines, so they share one count. */
export const termKey = (term: string) => (isAscii(term) ? term.toLowerCase() : term);

/**
 * The exact number of entries whose `column` holds `term`. Only where no count can be kept does
 * it stop counting at `upTo` (when given), as deep as the caller needs: the answer is then at
 * least `upTo` when more match.
 */
export async function textTotal(
  db: Database,
  column: CountedColumn,
  term: string,
  frequent = frequentMatches,
  upTo?: number,
): Promise<number> {
  const key = termKey(term);
  const kept = await db
    .selectFrom('term_counts')
    .select('n')
    .where('column_name', '=', column)
    .where('term', '=', key)
    .executeTakeFirst();
  if (kept) return Number(kept.n);
  // Counted as far as "frequent" or as asked: a frequent term is counted in full once, as it is
  // kept; where there is no room to keep it, this count is the answer, made once each time.
  const deep = Math.max(frequent, upTo ?? frequent);
  const { rows } = await textMatchCount(engineOf(db), { [column]: key }, deep).execute(db);
  const counted = Number(rows[0]?.n ?? 0);
  if (counted < frequent) return counted;
  // The room is looked at first, so that a full column never holds up writers (see register).
  if (await hasRoom(db, column)) {
    const registered = await register(db, column, key);
    if (registered !== undefined) return registered;
  }
  if (upTo !== undefined) return counted;
  const all = await textMatchCount(engineOf(db), { [column]: key }).execute(db);
  return Number(all.rows[0]?.n ?? 0);
}

async function hasRoom(db: Database, column: CountedColumn): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from term_counts
    where column_name = ${column}`.execute(db);
  return Number(rows[0]?.n ?? 0) < maxTermsPerColumn;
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
