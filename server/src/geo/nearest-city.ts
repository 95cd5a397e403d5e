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

let index: CityIndex | undefined;

function load(): CityIndex {
  const cities = loadWorldCities();
  const tree = new KDBush(cities.length);
  const names: string[] = new Array(cities.length);
  for (let i = 0; i < cities.length; i++) {
    const [lon, lat] = cities[i].loc.coordinates;
    tree.add(lon, lat);
    names[i] = cities[i].name;
  }
  tree.finish();
  return { tree, names };
}

/** The name of the city nearest to the position (degrees). */
export function nearestCityName(lat: number, lon: number): string {
  index ??= load();
  const [nearest] = around(index.tree, lon, lat, 1);
  return nearest === undefined ? '' : (index.names[nearest] ?? '');
}
