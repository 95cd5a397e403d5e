// How many entries each occupation has, over the whole directory or around a position.
import { sql } from 'kysely';
import type { Database } from '../db/database.ts';
import { withinRadius } from '../db/geo-cell.ts';
import { coverCircle } from '../db/geo-cover.ts';

export interface OccupationCountRow {
  occupation_id: number;
  occupation_name: string;
  counter: number;
}

const counted = (rows: OccupationCountRow[]) => rows.map((row) => ({ ...row, counter: Number(row.counter) }));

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
  // Whole cells from the kept counts, the edge's entries one by one; named afterwards.
  const { whole, edge } = coverCircle(lat, lon, radiusKm);
  const parts = whole.map(
    ({ perDegree, cells }) => sql`select occupation_id, n from place_counts
      where cells_per_degree = ${perDegree} and cell in (${sql.join(cells)})`,
  );
  if (edge.length > 0) {
    parts.push(sql`select u.occupation_id, count(*) as n from user_places as u
      where u.fine_cell in (${sql.join(edge)}) and ${withinRadius(lat, lon, radiusKm)}
      group by u.occupation_id`);
  }
  if (parts.length === 0) return [];
  const { rows } = await sql<{
    occupation_id: number;
    counter: number;
  }>`select c.occupation_id, sum(c.n) as counter from (${sql.join(parts, sql` union all `)}) as c
    group by c.occupation_id`.execute(db);
  if (rows.length === 0) return [];
  const names = new Map(
    (
      await db
        .selectFrom('occupations')
        .select(['id', 'name'])
        .where(
          'id',
          'in',
          rows.map((row) => row.occupation_id),
        )
        .execute()
    ).map((o) => [o.id, o.name]),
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
