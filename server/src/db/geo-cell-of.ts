// The cell of a position (see geo-cell.ts), in a module of its own that loads nothing else: the
// seeding threads file every entry's place with it.

export const CELLS_PER_DEGREE = 2;

/** The stored cell of a position; the same formula as `geoCellSql`, for positions of the request. */
export function geoCell(lat: number, lon: number): number {
  return Math.floor((lat + 90) * CELLS_PER_DEGREE) * 1000 + Math.floor((lon + 180) * CELLS_PER_DEGREE);
}
