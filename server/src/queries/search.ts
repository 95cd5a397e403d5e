// Directory search: which entries match every filter given, a page of them in a stable order, and
// how many match in all. Every source of rows is an index: the text index, a position's cells,
// an occupation's entries, or the exact columns.
import { type RawBuilder, sql } from 'kysely';
import { type Database, engineOf } from '../db/database.ts';
import { cellsAround, withinRadius } from '../db/geo-cell.ts';
import { outerJoin, stateTerm, type TextTerms, textMatch, textMatchCount } from '../db/search-index.ts';
import { isCountedColumn, textTotal } from './term-counts.ts';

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

/**
 * The filter as the indexes answer it best, matching the same entries. A country that every entry
 * has is left out: in a directory of one country (the panel sends its preselected country with
 * every search) the text index alone then counts and pages; two index probes find any entry of
 * another country or of none. On SQLite the state becomes a term of the text index.
 */
export async function servedFilter(db: Database, filter: SearchFilter): Promise<SearchFilter> {
  let served = filter;
  const { country, state } = filter;
  if (country) {
    const { rows } = await sql<{
      other: number;
    }>`select (exists (select 1 from users where country < ${country})
        or exists (select 1 from users where country > ${country})
        or exists (select 1 from users where country is null)) as other`.execute(db);
    if (!Number(rows[0]?.other)) served = { ...served, country: undefined };
  }
  if (state && engineOf(db) === 'sqlite')
    served = { ...served, state: undefined, text: { ...served.text, state_term: stateTerm(state) } };
  return served;
}

interface Plan {
  from: RawBuilder<unknown>;
  where: RawBuilder<unknown>[];
  order: RawBuilder<unknown>;
}

function plan(db: Database, filter: SearchFilter): Plan {
  const engine = engineOf(db);
  const hasText = Object.keys(filter.text).length > 0;
  let byOccupation = false;
  let nearDone = false;
  let { from, where, order }: Plan = { from: sql`users as u`, where: [], order: sql`u.id` };
  if (hasText) {
    ({ from, where, order } = textMatch(engine, filter.text));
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
  const { from, where, order } = plan(db, filter);
  const { rows } = await sql<{ id: number }>`select u.id as id from ${from} ${whereClause(where)}
    order by ${order} limit ${page.limit} offset ${page.offset}`.execute(db);
  return rows.map((row) => row.id);
}

/**
 * How many entries match, counted up to `upTo` (a search pages only so deep, so a larger total
 * is never counted out); an empty filter is the caller's to count (every entry).
 */
export async function matchingCount(db: Database, filter: SearchFilter, upTo: number): Promise<number> {
  const textOnly =
    Object.keys(filter.text).length > 0 &&
    filter.text.email === undefined &&
    isEmptyFilter({ ...filter, text: {} });
  const single = Object.entries(filter.text);
  if (textOnly && single.length === 1) {
    const [column, term] = single[0] as [string, string];
    if (isCountedColumn(column)) return Math.min(upTo, await textTotal(db, column, term));
  }
  if (textOnly) {
    const { rows } = await textMatchCount(engineOf(db), filter.text, upTo).execute(db);
    return Number(rows[0]?.n ?? 0);
  }
  const { from, where } = plan(db, filter);
  const { rows } = await sql<{ n: number }>`select count(*) as n from (select 1 from ${from}
    ${whereClause(where)} limit ${upTo}) as m`.execute(db);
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
