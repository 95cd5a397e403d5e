// Each entry's occupations filed with its position, so that counting the occupations around a
// position reads one index and nothing else: rows (user, occupation, cell, latitude, longitude),
// kept in step by triggers on user_occupations and on a change of an entry's position.
// biome-ignore-all lint/suspicious/noExplicitAny: the index is created across schema versions
import { type Kysely, sql } from 'kysely';
import { createRowTrigger, dropRowTrigger, type RowTrigger } from './row-triggers.ts';

const fill = (
  userFilter: string,
) => `insert into user_places (user_id, occupation_id, geo_cell, latitude, longitude)
  select uo.user_id, uo.occupation_id, u.geo_cell, u.latitude, u.longitude
  from user_occupations as uo inner join users as u on u.id = uo.user_id
  where u.latitude is not null and u.longitude is not null${userFilter}`;

const placeTriggers: RowTrigger[] = [
  {
    name: 'user_places_insert',
    event: 'insert',
    table: 'user_occupations',
    body: `${fill(' and uo.user_id = new.user_id and uo.occupation_id = new.occupation_id')};`,
  },
  {
    name: 'user_places_delete',
    event: 'delete',
    table: 'user_occupations',
    body: 'delete from user_places where user_id = old.user_id and occupation_id = old.occupation_id;',
  },
  {
    name: 'user_places_move',
    event: 'update of latitude, longitude',
    table: 'users',
    body: `delete from user_places where user_id = new.id;
${fill(' and uo.user_id = new.id')};`,
  },
];

/** The triggers' names; a bulk loader drops them and calls `fillPlaceIndex` once instead. */
export const sqlitePlaceTriggers = placeTriggers.map((trigger) => trigger.name);

export async function createPlaceTriggers(db: Kysely<any>): Promise<void> {
  for (const trigger of placeTriggers) await createRowTrigger(db, trigger);
}

/** Files every entry's occupations, from users and user_occupations, into an empty index. */
export const placeIndexFillSql = fill('');

/** Files every entry's occupations anew (after a bulk load without the triggers). */
export async function fillPlaceIndex(db: Kysely<any>): Promise<void> {
  await sql.raw('delete from user_places').execute(db);
  await sql.raw(placeIndexFillSql).execute(db);
}

export async function createPlaceIndex(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('user_places')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('occupation_id', 'integer', (col) => col.notNull())
    .addColumn('geo_cell', 'integer', (col) => col.notNull())
    .addColumn('latitude', 'double precision', (col) => col.notNull())
    .addColumn('longitude', 'double precision', (col) => col.notNull())
    .addPrimaryKeyConstraint('user_places_pk', ['user_id', 'occupation_id'])
    .execute();
  // Covers the count: cells, the exact distance and the occupation, from the index alone.
  await db.schema
    .createIndex('user_places_cell')
    .on('user_places')
    .columns(['geo_cell', 'latitude', 'longitude', 'occupation_id'])
    .execute();
  // An occupation's entries around a position (a category search with the location filter on).
  await db.schema
    .createIndex('user_places_occupation')
    .on('user_places')
    .columns(['occupation_id', 'geo_cell', 'latitude', 'longitude'])
    .execute();
  await createPlaceTriggers(db);
  await fillPlaceIndex(db);
}

export async function dropPlaceIndex(db: Kysely<any>): Promise<void> {
  for (const trigger of placeTriggers) await dropRowTrigger(db, trigger);
  await sql.raw('drop table user_places').execute(db);
}
