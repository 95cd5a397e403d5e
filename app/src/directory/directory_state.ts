import type { CountryStateList } from '../lists/country_state';
import type { OccupationRecord, OccupationsCollection } from '../lists/occupations';

/** The directory's search state, which its screens share: the category, the position and the paging. */
export interface DirectoryState {
  category: Partial<OccupationRecord>;
  position: { lat: number | null; long: number | null; last: number };
  /** The page of results most recently asked for. */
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
