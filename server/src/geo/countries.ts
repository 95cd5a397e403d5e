import { createRequire } from 'node:module';
import type { ICountry, IState } from 'country-state-city/lib/cjs/interface.js';
import { byName } from '../methods/collation.ts';

export interface CountryRow {
  id_country: string;
  name: string;
}

export interface StateRow {
  idcountry: string;
  initial: string;
  name: string;
}

// CommonJS modules whose functions sit on `default`, wrapped once more or not depending on the loader.
function unwrap<T>(module: unknown, name: keyof T): T {
  let value = module as Record<string, unknown>;
  while (typeof value[name as string] !== 'function' && value.default)
    value = value.default as Record<string, unknown>;
  return value as T;
}

let cached: { countries: CountryRow[]; states: StateRow[] } | undefined;

/** Every country by name, and every state by country code, then name. */
export function countriesAndStates(): { countries: CountryRow[]; states: StateRow[] } {
  if (cached) return cached;
  // Read at the first use, not at start: the lists' data is tens of megabytes of a server's memory.
  const load = createRequire(import.meta.url);
  const countries = unwrap<{ getAllCountries(): ICountry[] }>(
    load('country-state-city/lib/cjs/country.js'),
    'getAllCountries',
  );
  const states = unwrap<{ getAllStates(): IState[] }>(
    load('country-state-city/lib/cjs/state.js'),
    'getAllStates',
  );
  cached = {
    countries: countries
      .getAllCountries()
      .map((c) => ({ id_country: c.isoCode, name: c.name }))
      .sort((a, b) => byName.compare(a.name, b.name)),
    states: states
      .getAllStates()
      .map((s) => ({ idcountry: s.countryCode, initial: s.isoCode, name: s.name }))
      .sort((a, b) =>
        a.idcountry < b.idcountry ? -1 : a.idcountry > b.idcountry ? 1 : byName.compare(a.name, b.name),
      ),
  };
  return cached;
}

/** The state codes of the United States proper (the 50 states and DC), for seeding. */
export function usStateCodes(): string[] {
  return countriesAndStates()
    .states.filter((s) => s.idcountry === 'US' && /^[A-Z]{2}$/.test(s.initial))
    .filter((s) => !['AS', 'GU', 'MP', 'PR', 'UM', 'VI'].includes(s.initial))
    .map((s) => s.initial);
}

let withStates: Set<string> | undefined;

/** Whether the country has a list of states to pick from (else its state is free text). */
export function hasStateList(country: string): boolean {
  withStates ??= new Set(countriesAndStates().states.map((s) => s.idcountry));
  return withStates.has(country);
}

let countryCodes: Set<string> | undefined;
let stateKeys: Set<string> | undefined;

/** Whether the code names a country of the list. */
export function isCountry(code: string): boolean {
  countryCodes ??= new Set(countriesAndStates().countries.map((c) => c.id_country));
  return countryCodes.has(code);
}

/** Whether the state code is one of the country's states. */
export function isStateOf(country: string, state: string): boolean {
  stateKeys ??= new Set(countriesAndStates().states.map((s) => `${s.idcountry}\u0000${s.initial}`));
  return stateKeys.has(`${country}\u0000${state}`);
}
