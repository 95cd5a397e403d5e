// Entries per occupation and cell, at each level of `countLevels`, kept by triggers on the place
// index: counting around a position adds up the cells wholly inside the circle and measures only
// the entries of the finest cells its edge crosses, which `user_places.fine_cell` files.
// biome-ignore-all lint/suspicious/noExplicitAny: the table is created across schema versions
import { type Kysely, sql } from 'kysely';
import { type Engine, engineOf } from './database.ts';
import { countLevels, finestLevel } from './geo-cover.ts';
import { createRowTrigger, dropRowTrigger, type RowTrigger } from './row-triggers.ts';

/** The same cell as `cellOf`, in SQL, for the row `row` (a generated column names none). */
function cellSql(engine: Engine, perDegree: number, row?: string): string {
  const [lat, lon] = ['latitude', 'longitude'].map((c) => (row ? `${row}.${c}` : c));
  // SQLite's cast truncates, which for these non-negative values is the floor.
  return engine === 'postgres'
    ? `(floor((${lat} + 90) * ${perDegree}) * 100000 + floor((${lon} + 180) * ${perDegree}))::integer`
    : `cast((${lat} + 90) * ${perDegree} as integer) * 100000 + cast((${lon} + 180) * ${perDegree} as integer)`;
}

const add = (engine: Engine) =>
  countLevels
    .map(
      (perDegree) => `insert into place_counts (cells_per_degree, cell, occupation_id, n)
      values (${perDegree}, ${cellSql(engine, perDegree, 'new')}, new.occupation_id, 1)
      on conflict (cells_per_degree, cell, occupation_id) do update set n = place_counts.n + 1;`,
    )
    .join('\n');

const subtract = (engine: Engine) =>
  countLevels
    .map((perDegree) => {
      const key = `cells_per_degree = ${perDegree} and cell = ${cellSql(engine, perDegree, 'old')}
        and occupation_id = old.occupation_id`;
      // An emptied cell leaves the table, so the sums read only cells with entries.
      return `update place_counts set n = n - 1 where ${key};
        delete from place_counts where ${key} and n = 0;`;
    })
    .join('\n');

const placeCountTriggers = (engine: Engine): RowTrigger[] => [
  { name: 'place_counts_insert', event: 'insert', table: 'user_places', body: add(engine) },
  { name: 'place_counts_delete', event: 'delete', table: 'user_places', body: subtract(engine) },
];

/** The triggers' names; a bulk loader drops them and calls `fillPlaceCounts` once instead. */
export const sqlitePlaceCountTriggers = placeCountTriggers('sqlite').map((trigger) => trigger.name);

export async function createPlaceCountTriggers(db: Kysely<any>): Promise<void> {
  for (const trigger of placeCountTriggers(engineOf(db))) await createRowTrigger(db, trigger);
}

/** The statements that count every cell of each level from user_places into an empty place_counts. */
export function placeCountFillSql(engine: Engine): string[] {
  return countLevels.map((perDegree) => {
    const cell = cellSql(engine, perDegree, 'p');
    return `insert into place_counts (cells_per_degree, cell, occupation_id, n)
        select ${perDegree}, ${cell}, p.occupation_id, count(*) from user_places as p
        group by ${cell}, p.occupation_id`;
  });
}

/** Counts every cell anew (after a bulk load without the triggers). */
export async function fillPlaceCounts(db: Kysely<any>): Promise<void> {
  await sql.raw('delete from place_counts').execute(db);
  for (const statement of placeCountFillSql(engineOf(db))) await sql.raw(statement).execute(db);
}

export async function createPlaceCounts(db: Kysely<any>): Promise<void> {
  const engine = engineOf(db);
  await db.schema
    .alterTable('user_places')
    .addColumn('fine_cell', 'integer', (col) => {
      const generated = col.generatedAlwaysAs(sql.raw(cellSql(engine, finestLevel)));
      return engine === 'postgres' ? generated.stored() : generated;
    })
    .execute();
  await db.schema
    .createIndex('user_places_fine_cell')
    .on('user_places')
    .columns(['fine_cell', 'latitude', 'longitude', 'occupation_id'])
    .execute();
  await db.schema
    .createTable('place_counts')
    .addColumn('cells_per_degree', 'integer', (col) => col.notNull())
    .addColumn('cell', 'integer', (col) => col.notNull())
    .addColumn('occupation_id', 'integer', (col) => col.notNull())
    .addColumn('n', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('place_counts_pk', ['cells_per_degree', 'cell', 'occupation_id'])
    .execute();
  await createPlaceCountTriggers(db);
  await fillPlaceCounts(db);
}

export async function dropPlaceCounts(db: Kysely<any>): Promise<void> {
  for (const trigger of placeCountTriggers(engineOf(db))) await dropRowTrigger(db, trigger);
  await db.schema.dropTable('place_counts').execute();
  await db.schema.dropIndex('user_places_fine_cell').execute();
  await db.schema.alterTable('user_places').dropColumn('fine_cell').execute();
}

/**
 * The counts of a run of cells read from one index alone: without `n` in it, every one of the
 * few hundred rows per cell (one per occupation) is also looked up in the table.
 */
export async function addPlaceCountReadIndex(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('place_counts_read')
    .on('place_counts')
    .columns(['cells_per_degree', 'cell', 'occupation_id', 'n'])
    .execute();
}

export async function dropPlaceCountReadIndex(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('place_counts_read').execute();
}

/**
 * Each cell's counts of every occupation packed in one row (a JSON object from occupation id to
 * count), so a circle's whole cells are a few hundred rows to read however many occupations each
 * holds. Kept from place_counts by triggers that pack the changed cell again.
 */
const packCell = (engine: Engine, row: 'new' | 'old') => {
  const packed =
    engine === 'postgres' ? 'json_object_agg(occupation_id, n)::text' : 'json_group_object(occupation_id, n)';
  const cell = `cells_per_degree = ${row}.cells_per_degree and cell = ${row}.cell`;
  return `delete from place_count_packs where ${cell};
    insert into place_count_packs (cells_per_degree, cell, counts)
      select cells_per_degree, cell, ${packed} from place_counts where ${cell} group by cells_per_degree, cell;`;
};

const placeCountPackTriggers = (engine: Engine): RowTrigger[] => [
  { name: 'place_count_packs_insert', event: 'insert', table: 'place_counts', body: packCell(engine, 'new') },
  { name: 'place_count_packs_update', event: 'update', table: 'place_counts', body: packCell(engine, 'new') },
  { name: 'place_count_packs_delete', event: 'delete', table: 'place_counts', body: packCell(engine, 'old') },
];

/** The pack triggers' names; a bulk loader drops them with the count triggers and fills both tables once. */
export const sqlitePlaceCountPackTriggers = placeCountPackTriggers('sqlite').map((trigger) => trigger.name);

export async function createPlaceCountPackTriggers(db: Kysely<any>): Promise<void> {
  for (const trigger of placeCountPackTriggers(engineOf(db))) await createRowTrigger(db, trigger);
}

/** The statement that packs every cell of place_counts into an empty place_count_packs. */
export function placeCountPackFillSql(engine: Engine): string {
  const packed =
    engine === 'postgres' ? 'json_object_agg(occupation_id, n)::text' : 'json_group_object(occupation_id, n)';
  return `insert into place_count_packs (cells_per_degree, cell, counts)
      select cells_per_degree, cell, ${packed} from place_counts group by cells_per_degree, cell`;
}

/** Packs every cell anew from place_counts. */
export async function fillPlaceCountPacks(db: Kysely<any>): Promise<void> {
  await sql.raw('delete from place_count_packs').execute(db);
  await sql.raw(placeCountPackFillSql(engineOf(db))).execute(db);
}

export async function createPlaceCountPacks(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('place_count_packs')
    .addColumn('cells_per_degree', 'integer', (col) => col.notNull())
    .addColumn('cell', 'integer', (col) => col.notNull())
    .addColumn('counts', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('place_count_packs_pk', ['cells_per_degree', 'cell'])
    .execute();
  await fillPlaceCountPacks(db);
  await createPlaceCountPackTriggers(db);
}

export async function dropPlaceCountPacks(db: Kysely<any>): Promise<void> {
  for (const trigger of placeCountPackTriggers(engineOf(db))) await dropRowTrigger(db, trigger);
  await db.schema.dropTable('place_count_packs').execute();
}
