// The nearest named place to a position, from a world list of cities with at least 1,000
// inhabitants (GeoNames data). Loaded on first use: a few megabytes that most servers' first
// minutes never need. Only the coordinates (in a k-d tree) and the names are kept.
import { around } from 'geokdbush';
import KDBush from 'kdbush';
import { loadWorldCities } from './world-cities.ts';

interface CityIndex {
  tree: KDBush;
  names: string[];
}

let index: Promise<CityIndex> | undefined;

async function load(): Promise<CityIndex> {
  const cities = await loadWorldCities();
  const tree = new KDBush(cities.names.length);
  for (let i = 0; i < cities.names.length; i++)
    tree.add(cities.longitudes[i] as number, cities.latitudes[i] as number);
  tree.finish();
  return { tree, names: cities.names };
}

/** The name of the city nearest to the position (degrees). */
export async function nearestCityName(lat: number, lon: number): Promise<string> {
  index ??= load().catch((error: unknown) => {
    index = undefined; // the next request tries again
    throw error;
  });
  const { tree, names } = await index;
  const [nearest] = around(tree, lon, lat, 1);
  return nearest === undefined ? '' : (names[nearest] ?? '');
}
