import { usStateCodes } from '../geo/countries.ts';
import { loadWorldCities } from '../geo/world-cities.ts';
import type { SeedPlace } from './generate.ts';

/** Every town of the United States proper in the world list, for entries at real places. */
export function usPlaces(): SeedPlace[] {
  const states = new Set(usStateCodes());
  return loadWorldCities()
    .filter((city) => city.country === 'US' && states.has(city.adminCode))
    .map((city) => ({
      name: city.name,
      state: city.adminCode,
      latitude: city.loc.coordinates[1],
      longitude: city.loc.coordinates[0],
    }));
}
