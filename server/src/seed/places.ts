import { usStateCodes } from '../geo/countries.ts';
import { loadWorldCities } from '../geo/world-cities.ts';
import type { SeedPlace } from './generate.ts';

/** Every town of the United States proper in the world list, for entries at real places. */
export async function usPlaces(): Promise<SeedPlace[]> {
  const states = new Set(usStateCodes());
  const cities = await loadWorldCities();
  const places: SeedPlace[] = [];
  for (let i = 0; i < cities.names.length; i++) {
    const state = cities.adminCodes[i] as string;
    if (cities.countries[i] !== 'US' || !states.has(state)) continue;
    places.push({
      name: cities.names[i] as string,
      state,
      latitude: cities.latitudes[i] as number,
      longitude: cities.longitudes[i] as number,
    });
  }
  return places;
}
