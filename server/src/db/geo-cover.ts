// Which cells of the kept per-cell counts lie wholly inside a circle, and which finest cells its
// edge crosses (their entries are measured one by one). Cells nest: each level divides the one
// before it. The circle is the one `withinRadius` draws (flat-earth distance), a convex shape in
// latitude and longitude, so a cell is inside when its four corners are.
import { KM_PER_DEGREE_LAT, KM_PER_DEGREE_LON_AT_EQUATOR } from './geo-cell.ts';

/** Cells per degree of each level, coarse to fine; the last is also the cell of the exact rows. */
export const countLevels = [10, 40] as const;
export const finestLevel = countLevels[countLevels.length - 1] as number;

/** A cell's id at a level: row of latitude, then column of longitude. */
export const cellOf = (lat: number, lon: number, perDegree: number) =>
  Math.floor((lat + 90) * perDegree) * 100_000 + Math.floor((lon + 180) * perDegree);

export interface CircleCover {
  /** Per level, the cells wholly inside. */
  whole: Array<{ perDegree: number; cells: number[] }>;
  /** Finest cells the edge crosses. */
  edge: number[];
}

// Whole cells are judged against a slightly smaller circle, skipped ones against a slightly
// larger one, so rounding at the edge never moves an entry to the wrong side.
const MARGIN = 1e-7;

export function coverCircle(lat: number, lon: number, radiusKm: number): CircleCover {
  const kx = KM_PER_DEGREE_LON_AT_EQUATOR * Math.cos((lat * Math.PI) / 180);
  const inner = (radiusKm * (1 - MARGIN)) ** 2;
  const outer = (radiusKm * (1 + MARGIN)) ** 2;
  const whole = countLevels.map((perDegree) => ({ perDegree, cells: [] as number[] }));
  const edge: number[] = [];
  const distance2 = (dLat: number, dLon: number) => (dLat * KM_PER_DEGREE_LAT) ** 2 + (dLon * kx) ** 2;

  const visit = (level: number, row: number, col: number) => {
    const perDegree = countLevels[level] as number;
    const lat0 = row / perDegree - 90 - lat;
    const lat1 = (row + 1) / perDegree - 90 - lat;
    let lon0 = col / perDegree - 180 - lon;
    let lon1 = (col + 1) / perDegree - 180 - lon;
    // Longitudes are compared the short way round, as `withinRadius` does.
    if (lon0 >= 180) [lon0, lon1] = [lon0 - 360, lon1 - 360];
    else if (lon1 <= -180) [lon0, lon1] = [lon0 + 360, lon1 + 360];
    const wraps = (lon0 < 180 && lon1 > 180) || (lon0 < -180 && lon1 > -180);
    const nearLat = Math.max(lat0, Math.min(0, lat1));
    const nearLon = Math.max(lon0, Math.min(0, lon1));
    if (!wraps && distance2(nearLat, nearLon) > outer) return;
    const farLat = Math.max(Math.abs(lat0), Math.abs(lat1));
    const farLon = Math.max(Math.abs(lon0), Math.abs(lon1));
    if (!wraps && distance2(farLat, farLon) <= inner) {
      whole[level]?.cells.push(row * 100_000 + col);
      return;
    }
    if (level === countLevels.length - 1) {
      edge.push(row * 100_000 + col);
      return;
    }
    const k = (countLevels[level + 1] as number) / perDegree;
    for (let r = 0; r < k; r++) for (let c = 0; c < k; c++) visit(level + 1, row * k + r, col * k + c);
  };

  const top = countLevels[0] as number;
  const dLat = radiusKm / KM_PER_DEGREE_LAT;
  const widest = Math.min(89.9, Math.abs(lat) + dLat);
  const dLon = radiusKm / (KM_PER_DEGREE_LON_AT_EQUATOR * Math.cos((widest * Math.PI) / 180));
  const rowFrom = Math.max(0, Math.floor((lat - dLat + 90) * top));
  const rowTo = Math.min(180 * top, Math.floor((lat + dLat + 90) * top));
  const lonCells = 360 * top;
  const colFrom = Math.floor((lon - dLon + 180) * top);
  const colTo = Math.floor((lon + dLon + 180) * top);
  const cols = new Set<number>();
  if (colTo - colFrom + 1 >= lonCells) for (let c = 0; c < lonCells; c++) cols.add(c);
  else for (let c = colFrom; c <= colTo; c++) cols.add(((c % lonCells) + lonCells) % lonCells);
  // A longitude of exactly 180 (and a latitude of exactly 90) file under the cell past the last.
  if (cols.has(0)) cols.add(lonCells);
  for (let row = rowFrom; row <= rowTo; row++) for (const col of cols) visit(0, row, col);
  return { whole: whole.filter((level) => level.cells.length > 0), edge };
}
