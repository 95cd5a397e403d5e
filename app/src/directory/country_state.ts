import type { ApiClient } from '../api/call_service';

export interface Country {
  id_country: string;
  name: string;
}

export interface StateRecord {
  idcountry: string;
  initial: string;
  name: string;
}

/** The state records, and the state name for a country and state code. */
export interface CountryStateList {
  data: StateRecord[];
  countries: Country[];
  find(country: string, state: string): string | undefined;
  [operation: string]: unknown;
}

export function countryStateList(states: StateRecord[] = [], countries: Country[] = []): CountryStateList {
  return {
    data: states,
    countries,
    find: (country, state) =>
      states.find((record) => record.idcountry === country && record.initial === state)?.name,
  };
}

const preselectedCountry = 'US';

/** The country selectors of other screens, filled when the list arrives (search panel, own profile). */
export type CountrySelectorFill = (countries: Country[], preselected: string) => void;

/** Where the lists are kept between starts, with the version the server gave them. */
export interface ListKeeper {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

export const countryStatesKey = 'country_states';

interface KeptLists {
  version: string;
  lists: { countries: Country[]; states: StateRecord[] };
}

function keptLists(keeper: ListKeeper | undefined): KeptLists | undefined {
  const text = keeper?.read(countryStatesKey);
  if (!text) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<KeptLists>;
    const lists = kept.lists;
    if (typeof kept.version === 'string' && Array.isArray(lists?.countries) && Array.isArray(lists?.states))
      return kept as KeptLists;
  } catch {}
  return undefined;
}

/**
 * Sends `list_country.states` once per start with an account, with the version of the lists kept
 * from before: the server sends the lists again only when they changed. The lists go to `keep`
 * and the selectors.
 */
export function populate_country_state(
  deps: { api: ApiClient; log: (line: string) => void; keeper?: ListKeeper },
  keep: (list: CountryStateList) => void,
  selectors: readonly CountrySelectorFill[] = [],
): void {
  const kept = keptLists(deps.keeper);
  const fields: Record<string, string> = { method: 'list_country.states' };
  if (kept) fields.version = kept.version;
  deps.api.call_service(fields, (reply) => {
    const extra = reply.extra as { version?: unknown; unchanged?: unknown } | undefined;
    const data = (extra?.unchanged === true && kept ? kept.lists : reply.data) as
      | { countries?: unknown; states?: unknown }
      | undefined;
    if (!data || !Array.isArray(data.states) || !Array.isArray(data.countries)) {
      deps.log('list_country.states: no lists in the reply');
      return;
    }
    const countries = data.countries as Country[];
    const states = data.states as StateRecord[];
    if (extra?.unchanged !== true && typeof extra?.version === 'string') {
      deps.keeper?.write(
        countryStatesKey,
        JSON.stringify({ version: extra.version, lists: { countries, states } }),
      );
    }
    keep(countryStateList(states, countries));
    for (const fill of selectors) fill(countries, preselectedCountry);
  });
}
