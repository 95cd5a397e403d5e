// Entries are filed in cells of half a degree of latitude and longitude, so that "within a radius"
// reads the few cells around the position through an index instead of every entry.
import { type RawBuilder, sql } from 'kysely';
import type { Engine } from './database.ts';
import { CELLS_PER_DEGREE } from './geo-cell-of.ts';

export { geoCell } from './geo-cell-of.ts';

const LON_CELLS = 360 * CELLS_PER_DEGREE;
const LAT_CELLS = 180 * CELLS_PER_DEGREE;
export const KM_PER_DEGREE_LAT = 110.574;
export const KM_PER_DEGREE_LON_AT_EQUATOR = 111.32;

// SQLite's cast truncates, which for these non-negative values is the floor.
export const sqliteGeoCellExpression =
  'cast((latitude + 90) * 2 as integer) * 1000 + cast((longitude + 180) * 2 as integer)';

/** The generated column's expression (null without a position). */
export function geoCellSql(engine: Engine): RawBuilder<number> {
  return engine === 'postgres'
    ? sql`(floor((latitude + 90) * 2) * 1000 + floor((longitude + 180) * 2))::integer`
    : sql.raw(sqliteGeoCellExpression);
}

/** Every cell that a circle of `radiusKm` around the position touches. */
export function cellsAround(lat: number, lon: number, radiusKm: number): number[] {
  const dLat = radiusKm / KM_PER_DEGREE_LAT;
  const widest = Math.min(89.9, Math.abs(lat) + dLat);
  const dLon = radiusKm / (KM_PER_DEGREE_LON_AT_EQUATOR * Math.cos((widest * Math.PI) / 180));
  const latFrom = Math.max(0, Math.floor((lat - dLat + 90) * CELLS_PER_DEGREE));
  const latTo = Math.min(LAT_CELLS, Math.floor((lat + dLat + 90) * CELLS_PER_DEGREE));
  const lonFrom = Math.floor((lon - dLon + 180) * CELLS_PER_DEGREE);
  const lonTo = Math.floor((lon + dLon + 180) * CELLS_PER_DEGREE);
  const lonCells = new Set<number>();
  if (lonTo - lonFrom + 1 >= LON_CELLS) for (let c = 0; c <= LON_CELLS; c++) lonCells.add(c);
  else for (let c = lonFrom; c <= lonTo; c++) lonCells.add(((c % LON_CELLS) + LON_CELLS) % LON_CELLS);
  // A longitude of exactly 180 files under the cell past the last one.
  if (lonCells.has(0)) lonCells.add(LON_CELLS);
  const cells: number[] = [];
  for (let r = latFrom; r <= latTo; r++) for (const c of lonCells) cells.push(r * 1000 + c);
  return cells;
}

/**
 * Whether the row `alias` (with latitude and longitude) lies within `radiusKm` of the position: the flat-earth distance, within a few
 * hundred metres of the great-circle one at these distances, and plain arithmetic on both engines.
 */
export function withinRadius(lat: number, lon: number, radiusKm: number, alias = 'u'): RawBuilder<boolean> {
  const latitude = sql.ref(`${alias}.latitude`);
  const longitude = sql.ref(`${alias}.longitude`);
  const kx = KM_PER_DEGREE_LON_AT_EQUATOR * Math.cos((lat * Math.PI) / 180);
  // Across the date line the difference in longitude is taken the short way round.
  const dLon = sql`(case when ${longitude} - ${lon} > 180 then ${longitude} - ${lon} - 360
    when ${longitude} - ${lon} < -180 then ${longitude} - ${lon} + 360 else ${longitude} - ${lon} end)`;
  return sql<boolean>`((${latitude} - ${lat}) * ${KM_PER_DEGREE_LAT}) * ((${latitude} - ${lat}) * ${KM_PER_DEGREE_LAT})
    + (${dLon} * ${kx}) * (${dLon} * ${kx}) <= ${radiusKm * radiusKm}`;
}
