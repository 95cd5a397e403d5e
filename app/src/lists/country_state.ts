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

/** Sends `list_country.states` once per start with an account; the lists go to `keep` and the selectors. */
export function populate_country_state(
  deps: { api: ApiClient; log: (line: string) => void },
  keep: (list: CountryStateList) => void,
  selectors: readonly CountrySelectorFill[] = [],
): void {
  void deps.api.call('list_country.states', {}).then(
    (reply) => {
      if (!succeeded(reply)) {
        deps.log('list_country.states: no lists in the reply');
        return;
      }
      const { countries, states } = reply.data;
      keep(countryStateList(states, countries));
      for (const fill of selectors) fill(countries, preselectedCountry);
    },
    // The client logs the failure; the selectors keep what they have.
    () => {},
  );
}
