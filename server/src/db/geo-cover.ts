// Which cells of the kept per-cell counts lie wholly inside a circle, and which finest cells its
// edge crosses (their entries are measured one by one). Cells nest: each level divides the one
// before it. The circle is the one `withinRadius` draws (flat-earth distance), a convex shape in
// latitude and longitude, so a cell is inside when its four corners are. Within one row of cells
// the cells inside, and those the circle touches, are each one run of columns around the centre;
// the cover is given as ranges of cell ids, a few per row, however wide the circle is in
// longitude (near the poles it spans every column).
import { KM_PER_DEGREE_LAT, KM_PER_DEGREE_LON_AT_EQUATOR } from './geo-cell.ts';

/** Cells per degree of each level, coarse to fine; the last is also the cell of the exact rows. */
export const countLevels = [10, 40] as const;
export const finestLevel = countLevels[countLevels.length - 1] as number;

const ROW = 100_000;

/** A cell's id at a level: row of latitude, then column of longitude. */
export const cellOf = (lat: number, lon: number, perDegree: number) =>
  Math.floor((lat + 90) * perDegree) * ROW + Math.floor((lon + 180) * perDegree);

/** Cell ids from `[0]` to `[1]`, both included. */
export type CellRange = [number, number];

export interface CircleCover {
  /** Per level, the cells wholly inside (and not inside a coarser whole cell). */
  whole: Array<{ perDegree: number; ranges: CellRange[] }>;
  /** Finest cells the edge crosses. */
  edge: CellRange[];
}

// Whole cells are judged against a slightly smaller circle, skipped ones against a slightly
// larger one, so rounding at the edge never moves an entry to the wrong side.
const MARGIN = 1e-7;

/** Columns of one row, unwrapped (they may run below 0 or past the last); `all` is every column. */
type Run = { from: number; to: number } | 'all' | undefined;

export function coverCircle(lat: number, lon: number, radiusKm: number): CircleCover {
  const kx = KM_PER_DEGREE_LON_AT_EQUATOR * Math.cos((lat * Math.PI) / 180);
  const inner = (radiusKm * (1 - MARGIN)) ** 2;
  const outer = (radiusKm * (1 + MARGIN)) ** 2;
  const dLat = radiusKm / KM_PER_DEGREE_LAT;

  /** Half the width in degrees of longitude within reach at a latitude offset, or undefined. */
  const halfWidth = (latOffset: number, r2: number) => {
    const left = r2 - (latOffset * KM_PER_DEGREE_LAT) ** 2;
    if (left < 0) return undefined;
    const w = Math.sqrt(left) / kx;
    // Longitudes are compared the short way round: half the globe's width reaches every column.
    return w >= 180 || !Number.isFinite(w) ? 'all' : w;
  };

  /** The row's cells wholly inside, and those the circle touches. */
  const rowRuns = (perDegree: number, row: number, columns: number): { whole: Run; touched: Run } => {
    const lat0 = row / perDegree - 90 - lat;
    const lat1 = (row + 1) / perDegree - 90 - lat;
    const nearLat = Math.max(lat0, Math.min(0, lat1));
    const farLat = Math.max(Math.abs(lat0), Math.abs(lat1));
    const out = halfWidth(nearLat, outer);
    const within = halfWidth(farLat, inner);
    const x = (lon + 180) * perDegree;
    // A run as wide as the globe is every column, each once.
    const run = (from: number, to: number): Run =>
      from > to ? undefined : to - from + 1 >= columns ? 'all' : { from, to };
    const touched =
      typeof out === 'number' ? run(Math.floor(x - out * perDegree), Math.floor(x + out * perDegree)) : out;
    const whole =
      typeof within === 'number'
        ? run(Math.ceil(x - within * perDegree), Math.floor(x + within * perDegree) - 1)
        : within;
    return { whole, touched };
  };

  const whole = countLevels.map((perDegree) => ({ perDegree, ranges: [] as CellRange[] }));
  const edge: CellRange[] = [];
  for (let level = 0; level < countLevels.length; level++) {
    const perDegree = countLevels[level] as number;
    const columns = 360 * perDegree;
    const coarser = level > 0 ? (countLevels[level - 1] as number) : undefined;
    const rowFrom = Math.max(0, Math.floor((lat - dLat + 90) * perDegree));
    // A latitude of exactly 90 files under the row past the last.
    const rowTo = Math.min(180 * perDegree, Math.floor((lat + dLat + 90) * perDegree));
    for (let row = rowFrom; row <= rowTo; row++) {
      const runs = rowRuns(perDegree, row, columns);
      if (runs.touched === undefined) continue;
      // What the coarser level counts already, in this level's columns.
      let counted: Run;
      if (coarser !== undefined) {
        const k = perDegree / coarser;
        const above = rowRuns(coarser, Math.floor(row / k), 360 * coarser).whole;
        counted = typeof above === 'object' ? { from: above.from * k, to: (above.to + 1) * k - 1 } : above;
      }
      const ranges = whole[level]?.ranges as CellRange[];
      for (const run of without(runs.whole, counted, columns)) pushRange(ranges, columns, row, run);
      if (level === countLevels.length - 1) {
        for (const run of without(runs.touched, hull(runs.whole, counted), columns))
          pushRange(edge, columns, row, run);
      }
    }
  }
  return { whole: whole.filter((level) => level.ranges.length > 0), edge };
}

/** Both runs' columns and any between them (they are centred on the same column). */
function hull(a: Run, b: Run): Run {
  if (a === 'all' || b === 'all') return 'all';
  if (a === undefined || b === undefined) return a ?? b;
  return { from: Math.min(a.from, b.from), to: Math.max(a.to, b.to) };
}

/** The columns of `outer` outside `inner` (centred on the same column): at most two runs. */
function without(outer: Run, inner: Run, columns: number): Array<{ from: number; to: number }> {
  if (outer === undefined || inner === 'all') return [];
  if (outer === 'all') {
    if (inner === undefined) return [{ from: 0, to: columns - 1 }];
    return inner.to - inner.from + 1 < columns ? [{ from: inner.to + 1, to: inner.from - 1 + columns }] : [];
  }
  if (inner === undefined) return [outer];
  return [
    { from: outer.from, to: Math.min(outer.to, inner.from - 1) },
    { from: Math.max(outer.from, inner.to + 1), to: outer.to },
  ].filter((run) => run.from <= run.to);
}

/** Adds a row's run of columns as id ranges, wrapped round the globe. */
function pushRange(target: CellRange[], columns: number, row: number, run: { from: number; to: number }) {
  const start = ((run.from % columns) + columns) % columns;
  const end = start + (run.to - run.from);
  const base = row * ROW;
  if (end < columns) target.push([base + start, base + end]);
  else target.push([base + start, base + columns - 1], [base, base + end - columns]);
  // A longitude of exactly 180 files under the column past the last: the line of column 0's edge.
  if (start === 0 || end >= columns) target.push([base + columns, base + columns]);
}
