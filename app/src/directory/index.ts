import type { ApiClient } from '../api/call_service';
import type { Navigation } from '../core/navigation';
import type { PageContainer } from '../core/pages';
import {
  type CountrySelectorFill,
  type CountryStateList,
  countryStateList,
  populate_country_state,
} from './country_state';
import {
  loadOccupations,
  type OccupationRecord,
  type OccupationsCollection,
  occupationsCollection,
} from './occupations';

/** The directory's search state, which its screens share: the category, the position and the paging. */
export interface DirectoryState {
  category: Partial<OccupationRecord>;
  position: { lat: number | null; long: number | null; last: number };
  /** The next page of results to ask for. */
  page: number;
  /** A page of results is being fetched. */
  loadingMore: boolean;
  /** The results screen is the one shown. */
  resultset: boolean;
  /** The search panel's filters are in use. */
  formFilter: boolean;
  occupations: OccupationsCollection;
  countryStates: CountryStateList;
}

export interface DirectoryService {
  readonly state: DirectoryState;
  /** Sets the search to all categories anywhere, as the Directory entry of the front page does. */
  resetSearch(): void;
  /** The lists a session needs: occupations and countries with their states. */
  loadLists(selectors?: readonly CountrySelectorFill[]): void;
}

interface DirectoryDeps {
  api: ApiClient;
  log: (line: string) => void;
  pages: Pick<PageContainer, 'onAfterHide'>;
  navigation: Pick<Navigation, 'whenComing'>;
}

const allCategories = (): Partial<OccupationRecord> => ({ occupation_id: -1, occupation_name: 'All' });

/** The directory: its search state, its lists and the steps its screens take when shown. */
export function start(deps: DirectoryDeps): DirectoryService {
  const state: DirectoryState = {
    category: {},
    position: { lat: null, long: null, last: 0 },
    page: 1,
    loadingMore: false,
    resultset: false,
    formFilter: false,
    occupations: occupationsCollection(),
    countryStates: countryStateList(),
  };
  deps.navigation.whenComing('listing_categories', () => {
    state.category = allCategories();
  });
  deps.pages.onAfterHide((_left, coming) => {
    state.resultset = coming === 'listing_resultset';
  });
  return {
    state,
    resetSearch: () => {
      state.category = allCategories();
      state.position = { lat: null, long: null, last: 0 };
    },
    loadLists: (selectors = []) => {
      loadOccupations(deps, (occupations) => {
        state.occupations = occupations;
      });
      populate_country_state(
        deps,
        (list) => {
          state.countryStates = list;
        },
        selectors,
      );
    },
  };
}
