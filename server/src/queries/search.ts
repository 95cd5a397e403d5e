// Directory search: which entries match every filter given, a page of them in a stable order, and
// how many match in all. Every source of rows is an index: the text index, a position's cells,
// an occupation's entries, or the exact columns.
import { type RawBuilder, sql } from 'kysely';
import { type Database, engineOf } from '../db/database.ts';
import { cellsAround, withinRadius } from '../db/geo-cell.ts';
import {
  ftsQuery,
  outerJoin,
  sqliteTextIndexFor,
  stateTerm,
  type TextTerms,
  textMatch,
  textMatchCount,
} from '../db/search-index.ts';
import { frequentMatches, isCountedColumn, termKey, textTotal } from './term-counts.ts';

export interface SearchFilter {
  /** Substring terms by column, each at least three characters. */
  text: TextTerms;
  zip?: string;
  country?: string;
  state?: string;
  occupationId?: number;
  near?: { lat: number; lon: number; radiusKm: number };
}

export const isEmptyFilter = (filter: SearchFilter) =>
  Object.keys(filter.text).length === 0 &&
  !filter.zip &&
  !filter.country &&
  !filter.state &&
  filter.occupationId === undefined &&
  !filter.near;

/** On SQLite the state becomes a term of the text index: the same entries, from the index alone. */
export function servedFilter(db: Database, filter: SearchFilter): SearchFilter {
  const { state } = filter;
  if (!state || engineOf(db) !== 'sqlite') return filter;
  return { ...filter, state: undefined, text: { ...filter.text, state_term: stateTerm(state) } };
}

/** Beyond this many entries of other countries, a country filter is counted row by row. */
const fewOthers = 200;

interface Plan {
  from: RawBuilder<unknown>;
  where: RawBuilder<unknown>[];
  order: RawBuilder<unknown>;
}

function plan(db: Database, filter: SearchFilter, options: { walk?: boolean } = {}): Plan {
  const engine = engineOf(db);
  const hasText = Object.keys(filter.text).length > 0;
  let byOccupation = false;
  let nearDone = false;
  let { from, where, order }: Plan = { from: sql`users as u`, where: [], order: sql`u.id` };
  if (hasText) {
    ({ from, where, order } = textMatch(engine, filter.text, options));
    where = [...where];
  } else if (filter.occupationId !== undefined && filter.near) {
    // An occupation around a position: the place index holds both, so only matches reach users.
    const { lat, lon, radiusKm } = filter.near;
    byOccupation = true;
    nearDone = true;
    from = sql`user_places as p ${outerJoin(engine)} users as u on u.id = p.user_id`;
    where.push(sql`p.geo_cell in (${sql.join(cellsAround(lat, lon, radiusKm))})`);
    where.push(withinRadius(lat, lon, radiusKm, 'p'));
    where.push(sql`p.occupation_id = ${filter.occupationId}`);
    order = sql`p.user_id`;
  } else if (filter.occupationId !== undefined) {
    // An occupation's entries in id order straight from its index: no sort, however many there are.
    byOccupation = true;
    from = sql`user_occupations as o ${outerJoin(engine)} users as u on u.id = o.user_id`;
    where.push(sql`o.occupation_id = ${filter.occupationId}`);
    order = sql`o.user_id`;
  }
  if (filter.occupationId !== undefined && !byOccupation) {
    where.push(
      sql`exists (select 1 from user_occupations as o where o.user_id = u.id and o.occupation_id = ${filter.occupationId})`,
    );
  }
  // A registered user's address is their sign-in name, shown to nobody else: it finds only entries.
  if (filter.text.email !== undefined) where.push(sql`u.password_hash is null`);
  if (filter.country) where.push(sql`u.country = ${filter.country}`);
  if (filter.state) where.push(sql`u.state = ${filter.state}`);
  if (filter.zip) where.push(sql`u.zip = ${filter.zip}`);
  if (filter.near && !nearDone) {
    const { lat, lon, radiusKm } = filter.near;
    where.push(sql`u.geo_cell in (${sql.join(cellsAround(lat, lon, radiusKm))})`);
    where.push(withinRadius(lat, lon, radiusKm));
  }
  return { from, where, order };
}

const whereClause = (where: RawBuilder<unknown>[]) =>
  where.length === 0 ? sql`` : sql`where ${sql.join(where, sql` and `)}`;

/** The ids of one page of matches, in id order. */
export async function matchingPage(
  db: Database,
  filter: SearchFilter,
  page: { offset: number; limit: number },
): Promise<number[]> {
  if (engineOf(db) === 'sqlite') {
    const fromIndex = await pageFromTextIndex(db, filter, page);
    if (fromIndex) return fromIndex;
  }
  // PostgreSQL guesses a text term's matches poorly (a rare one as common, a common one as rare),
  // so the way to the page is chosen here: the matches taken from the trigram indexes and sorted,
  // or, for terms whose kept counts say they are frequent enough, the entries walked in id order.
  // Frequent terms are walked only when no other filter than a country picks the rows: a state's
  // or an occupation's entries lie scattered, and their index ANDed with the trigram indexes
  // finds the few matches sooner. Terms the trigram index cannot narrow are walked in any case.
  const terms = Object.values(filter.text);
  const way =
    engineOf(db) !== 'postgres' || terms.length === 0
      ? 'planned'
      : !terms.some(trigramsNarrow)
        ? 'walk'
        : textPageWay(
            page,
            textOnly({ ...filter, country: undefined }) ? await keptMatches(db, filter.text) : undefined,
          );
  const { from, where, order } = plan(db, filter, { walk: way === 'walk' });
  // `+ 0` hides the id order from the planner, so that it cannot walk the ids instead.
  const sorted = way === 'sort' ? sql`${order} + 0` : order;
  const { rows } = await sql<{ id: number }>`select u.id as id from ${from} ${whereClause(where)}
    order by ${sorted} limit ${page.limit} offset ${page.offset}`.execute(db);
  return rows.map((row) => row.id);
}

/**
 * Whether PostgreSQL's trigram index narrows a term down: its trigrams are made of letters and
 * digits only, so a term without three of them in a row ("D'A", "J. R") names nearly every
 * entry as a candidate, and walking the entries in id order finds a page sooner.
 */
const trigramsNarrow = (term: string) => /[\p{L}\p{N}]{3}/u.test(term);

/**
 * Fetching and checking one match the trigram index names costs about as much as testing this
 * many entries in a walk (a row read at random and sorted against rows read in order; measured
 * at a million entries: 2.5 to 6 microseconds against 0.6 to 3.5).
 */
const walkRowsPerMatch = 2;

/**
 * How PostgreSQL reaches a page of text matches. A walk in id order tests about
 * (offset + limit) * entries / matches rows; fetching the matches and sorting them handles each.
 * Without a kept count for every term (a rare term bounds the matches), or not knowing the
 * directory's size, the matches are sorted or, respectively, left to the planner.
 */
function textPageWay(
  page: { offset: number; limit: number },
  kept: { fewest: number; entries: number } | undefined,
): 'walk' | 'sort' | 'planned' {
  if (!kept) return 'sort';
  if (!(kept.entries > 0)) return 'planned';
  const walked = ((page.offset + page.limit) * kept.entries) / Math.max(1, kept.fewest);
  return walked < walkRowsPerMatch * kept.fewest ? 'walk' : 'sort';
}

/**
 * On SQLite, a text search, with or without the country most entries have: the page from the
 * text index alone, the few entries of other countries (or of none) left out by id, so that
 * the matches skipped to reach a later page are never looked up in users. Undefined where it
 * does not apply: another filter, or a country many entries lack.
 */
async function pageFromTextIndex(
  db: Database,
  filter: SearchFilter,
  page: { offset: number; limit: number },
): Promise<number[] | undefined> {
  const { country, ...rest } = filter;
  if (!textOnly(rest)) return undefined;
  const others = country ? await entriesOutside(db, country, fewOthers + 1) : [];
  if (others.length > fewOthers) return undefined;
  const table = sql.table(sqliteTextIndexFor(rest.text));
  const { rows } = await sql<{ id: number }>`select rowid as id from ${table}
    where ${table} match ${ftsQuery(rest.text)}
      and rowid not in (select cast(value as integer) from json_each(${JSON.stringify(others)}))
    order by rowid limit ${page.limit} offset ${page.offset}`.execute(db);
  return rows.map((row) => Number(row.id));
}

/**
 * When every text term has a kept count (each matches many entries): the fewest matches among
 * them, and the directory's size as PostgreSQL's statistics last measured it.
 */
async function keptMatches(
  db: Database,
  text: TextTerms,
): Promise<{ fewest: number; entries: number } | undefined> {
  const entries = Object.entries(text);
  if (!entries.every(([column]) => isCountedColumn(column))) return undefined;
  const terms = entries.map(
    ([column, term]) => sql`(column_name = ${column} and term = ${termKey(term as string)})`,
  );
  const { rows } = await sql<{ kept: number; fewest: number | null; entries: number | null }>`select
      count(*) as kept, min(n) as fewest,
      (select reltuples from pg_class where oid = to_regclass('users')) as entries
    from term_counts where ${sql.join(terms, sql` or `)}`.execute(db);
  const row = rows[0];
  if (!row || Number(row.kept) < entries.length) return undefined;
  return { fewest: Number(row.fewest), entries: Number(row.entries ?? 0) };
}

/** Text terms alone (no e-mail, which only entries match), with no other filter. */
const textOnly = (f: SearchFilter) =>
  Object.keys(f.text).length > 0 && f.text.email === undefined && isEmptyFilter({ ...f, text: {} });

/**
 * Matches already read in id order: `matches` of them, the last one's id `lastId` (a full page
 * and those before it). Counting the rest starts after it.
 */
export interface SeenMatches {
  lastId: number;
  matches: number;
}

/**
 * How many entries match, counted up to `upTo` (a search pages only so deep, so a larger total
 * is never counted out); an empty filter is the caller's to count (every entry). On SQLite a text
 * search counts on from `seen`, without reading the page's matches a second time.
 */
export async function matchingCount(
  db: Database,
  filter: SearchFilter,
  upTo: number,
  seen?: SeenMatches,
): Promise<number> {
  if (textOnly(filter)) return textCount(db, filter.text, upTo, seen);
  const { country, ...rest } = filter;
  if (country && textOnly(rest)) {
    // A country most entries have (the panel sends its preselected one with every search): the
    // text's count less the few entries of other countries (or of none) that match it.
    const others = await entriesOutside(db, country, fewOthers + 1);
    if (others.length <= fewOthers) {
      // The matches seen left those entries out; the text alone also matches those of them before.
      const seenOfText = seen && {
        lastId: seen.lastId,
        matches:
          seen.matches +
          (await textCountAmong(
            db,
            rest.text,
            others.filter((id) => id <= seen.lastId),
          )),
      };
      const all = await textCount(db, rest.text, upTo + others.length, seenOfText);
      return Math.min(upTo, all - (await textCountAmong(db, rest.text, others)));
    }
  }
  const { from, where } = plan(db, filter);
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select 1 from ${from}
    ${whereClause(where)} limit ${upTo}) as m`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** Entries matching the text terms, from the text index alone, up to `upTo`. */
async function textCount(db: Database, text: TextTerms, upTo: number, seen?: SeenMatches): Promise<number> {
  const single = Object.entries(text);
  if (single.length === 1) {
    const [column, term] = single[0] as [string, string];
    if (isCountedColumn(column))
      return Math.min(upTo, await textTotal(db, column, term, frequentMatches, upTo));
  }
  const engine = engineOf(db);
  if (seen && engine === 'sqlite') {
    if (seen.matches >= upTo) return upTo;
    const { rows } = await textMatchCount(engine, text, upTo - seen.matches, seen.lastId).execute(db);
    return seen.matches + Number(rows[0]?.n ?? 0);
  }
  const { rows } = await textMatchCount(engine, text, upTo).execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** Up to `limit` ids of entries whose country is another or none: three index ranges. */
async function entriesOutside(db: Database, country: string, limit: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`select id from (
      select id from users where country < ${country}
      union all select id from users where country > ${country}
      union all select id from users where country is null) as o limit ${limit}`.execute(db);
  return rows.map((row) => row.id);
}

/** How many of the entries `ids` match the text terms, each looked up by its id. */
async function textCountAmong(db: Database, text: TextTerms, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const engine = engineOf(db);
  // On SQLite the text index itself takes the ids, so it reads only their rows. They go in as
  // integers: FTS5 disregards a rowid constraint bound as a floating-point value.
  const query =
    engine === 'sqlite'
      ? sql<{ n: number }>`select count(*) as n from ${sql.table(sqliteTextIndexFor(text))}
          where ${sql.table(sqliteTextIndexFor(text))} match ${ftsQuery(text)}
          and rowid in (select cast(value as integer) from json_each(${JSON.stringify(ids)}))`
      : sql<{ n: number }>`select count(*) as n from users as u
          where ${sql.join(textMatch(engine, text).where, sql` and `)} and u.id in (${sql.join(ids)})`;
  const { rows } = await query.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** What a result row shows of each entry, in the order of `ids`; ids no longer there are left out. */
export async function resultRows(db: Database, ids: number[]) {
  if (ids.length === 0) return [];
  const [rows, occupations] = await Promise.all([
    db
      .selectFrom('users')
      .select([
        'id',
        'full_name',
        'chat_user',
        'password_hash',
        'photo',
        'thumb_photo',
        'phone',
        'office_phone',
        'fax',
        'country',
        'company',
        'facebook',
        'twitter',
        'linkedin',
      ])
      .where('id', 'in', ids)
      .execute(),
    db
      .selectFrom('user_occupations')
      .innerJoin('occupations', 'occupations.id', 'user_occupations.occupation_id')
      .select(['user_occupations.user_id', 'occupations.name'])
      .where('user_occupations.user_id', 'in', ids)
      .execute(),
  ]);
  const names = new Map<number, string[]>();
  for (const { user_id, name } of occupations) names.set(user_id, [...(names.get(user_id) ?? []), name]);
  const byId = new Map(rows.map((row) => [row.id, { ...row, occupations: names.get(row.id) ?? [] }]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}
