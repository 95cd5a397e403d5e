import { nearbyRadiusKm, type Position } from '@dorvesta/contract';
import type { Static } from '@sinclair/typebox';

/** The position a request filters by, or undefined: no `latlon`, or one without a fix yet (empty). */
export function positionOf(latlon: Static<typeof Position> | undefined) {
  if (!latlon || typeof latlon.lat !== 'number' || typeof latlon.long !== 'number') return undefined;
  return { lat: latlon.lat, lon: latlon.long, radiusKm: nearbyRadiusKm };
}
