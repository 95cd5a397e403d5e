import { type ApiClient, succeeded } from '../api/client';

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
  /** The country's name for its code. */
  countryName(country: string): string | undefined;
  [operation: string]: unknown;
}

export function countryStateList(states: StateRecord[] = [], countries: Country[] = []): CountryStateList {
  return {
    data: states,
    countries,
    find: (country, state) =>
      states.find((record) => record.idcountry === country && record.initial === state)?.name,
    countryName: (country) => countries.find((record) => record.id_country === country)?.name,
  };
}

const preselectedCountry = 'US';

/** The country selectors of other screens, filled when the list arrives (search panel, own profile). */
export type CountrySelectorFill = (countries: Country[], preselected: string) => void;

/** Where the lists are kept between starts, with the version the server gave them. */
export interface ListKeeper {
  read(key: 'country_states'): string | null;
  write(key: 'country_states', value: string): void;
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
  void deps.api.call('list_country.states', kept ? { version: kept.version } : {}).then(
    (reply) => {
      if (!succeeded(reply)) {
        deps.log('list_country.states: no lists in the reply');
        return;
      }
      const unchanged = reply.extra.unchanged === true && kept !== undefined;
      const lists = unchanged ? kept.lists : reply.data;
      if (!lists) {
        deps.log('list_country.states: no lists in the reply');
        return;
      }
      const { countries, states } = lists;
      if (!unchanged) {
        deps.keeper?.write(countryStatesKey, JSON.stringify({ version: reply.extra.version, lists }));
      }
      keep(countryStateList(states, countries));
      for (const fill of selectors) fill(countries, preselectedCountry);
    },
    // The client logs the failure; the selectors keep what they have.
    () => {},
  );
}
