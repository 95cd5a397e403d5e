// How many entries each occupation has, over the whole directory or around a position.
import { type RawBuilder, sql } from 'kysely';
import { type Database, type Engine, engineOf } from '../db/database.ts';
import { withinRadius } from '../db/geo-cell.ts';
import { type CellRange, coverCircle } from '../db/geo-cover.ts';

export interface OccupationCountRow {
  occupation_id: number;
  occupation_name: string;
  counter: number;
}

const counted = (rows: OccupationCountRow[]) => rows.map((row) => ({ ...row, counter: Number(row.counter) }));

/**
 * Ranges of cell ids as a table `r (lo, hi)` from one bound value, however many ranges: JSON on
 * SQLite, arrays on PostgreSQL. Read first (CROSS JOIN keeps it the outer loop), each range then
 * one index range scan.
 */
function rangeTable(engine: Engine, ranges: CellRange[]): RawBuilder<unknown> {
  if (engine === 'postgres') {
    const lo = ranges.map((range) => range[0]);
    const hi = ranges.map((range) => range[1]);
    return sql`unnest(${lo}::integer[], ${hi}::integer[]) as r (lo, hi)`;
  }
  return sql`(select value ->> 0 as lo, value ->> 1 as hi from json_each(${JSON.stringify(ranges)})) as r`;
}

// The occupations are a fixed list, written only when a directory is seeded: their names are
// read once per database and again only when an id is not among them yet.
const namesByDatabase = new WeakMap<Database, Map<number, string>>();

async function occupationNames(db: Database, ids: number[]): Promise<Map<number, string>> {
  const kept = namesByDatabase.get(db);
  if (kept && ids.every((id) => kept.has(id))) return kept;
  const all = await db.selectFrom('occupations').select(['id', 'name']).execute();
  const names = new Map(all.map((o) => [Number(o.id), o.name]));
  namesByDatabase.set(db, names);
  return names;
}

/** Occupations with at least one entry, with their counts; in no set order. */
export async function countsPerOccupation(db: Database): Promise<OccupationCountRow[]> {
  const { rows } = await sql<OccupationCountRow>`select o.id as occupation_id, o.name as occupation_name,
      count(*) as counter
    from user_occupations as uo inner join occupations as o on o.id = uo.occupation_id
    group by o.id, o.name`.execute(db);
  return counted(rows);
}

/** The same for the entries within `radiusKm` of the position. */
export async function countsPerOccupationNear(
  db: Database,
  near: { lat: number; lon: number; radiusKm: number },
): Promise<OccupationCountRow[]> {
  const { lat, lon, radiusKm } = near;
  const engine = engineOf(db);
  // Whole cells from their packed counts, the edge's entries one by one; named afterwards.
  const { whole, edge } = coverCircle(lat, lon, radiusKm);
  const sums = new Map<number, number>();
  const add = (occupation: number, n: number) => sums.set(occupation, (sums.get(occupation) ?? 0) + n);
  const levels = whole.filter(({ ranges }) => ranges.length > 0);
  if (levels.length > 0) {
    const { rows: packs } = await sql<{ counts: string }>`${sql.join(
      levels.map(
        ({ perDegree, ranges }) => sql`select p.counts from ${rangeTable(engine, ranges)}
          cross join place_count_packs as p
          where p.cells_per_degree = ${perDegree} and p.cell between r.lo and r.hi`,
      ),
      sql` union all `,
    )}`.execute(db);
    for (const { counts } of packs) {
      const cell = JSON.parse(counts) as Record<string, number>;
      for (const occupation in cell) add(Number(occupation), Number(cell[occupation]));
    }
  }
  if (edge.length > 0) {
    const { rows: edgeRows } = await sql<{
      occupation_id: number;
      n: number;
    }>`select u.occupation_id, count(*) as n
      from ${rangeTable(engine, edge)} cross join user_places as u
      where u.fine_cell between r.lo and r.hi and ${withinRadius(lat, lon, radiusKm)}
      group by u.occupation_id`.execute(db);
    for (const row of edgeRows) add(Number(row.occupation_id), Number(row.n));
  }
  const rows = [...sums].map(([occupation_id, counter]) => ({ occupation_id, counter }));
  if (rows.length === 0) return [];
  const names = await occupationNames(
    db,
    rows.map((row) => row.occupation_id),
  );
  return counted(
    rows.flatMap((row) => {
      const name = names.get(row.occupation_id);
      return name === undefined ? [] : [{ ...row, occupation_name: name }];
    }),
  );
}

/** Every entry of the directory. */
export async function entryCount(db: Database): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
