import { positionOf } from '../directory/position.ts';
import { nearestCityName } from '../geo/nearest-city.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { tooManyRequests } from '../http/rate-limit.ts';
import { countsPerOccupationNear, type OccupationCountRow } from '../queries/occupation-counts.ts';
import { nameOrder } from './collation.ts';
import { implement } from './types.ts';

const occupationOrder = nameOrder();

const inListOrder = (rows: OccupationCountRow[]) =>
  occupationOrder.sort(
    [...rows],
    (row) => row.occupation_name,
    (a, b) => a.occupation_id - b.occupation_id,
  );

/** The occupations with entries and their counts; with a position, those nearby and the place's name. */
export const listOccupations = implement('list_occupations', async ({ fields, db, userId, services }) => {
  const near = positionOf(fields.latlon);
  if (!near) {
    const { occupations } = await services.directoryCounts.get(db);
    return ok(inListOrder(occupations), {});
  }
  // Counting around a position reads the entries at the circle's edge: limited per user like search.
  if (!services.directoryLimits.nearbyCounts.take(userId)) throw new Refusal(tooManyRequests, 429);
  const rows = await countsPerOccupationNear(db, near);
  return ok(inListOrder(rows), { extra: await nearestCityName(near.lat, near.lon) });
});
