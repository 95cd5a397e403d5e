import { loadPhoneParser, type PhoneParser } from '../contacts/contact_rows';
import type { App } from '../core/app';
import { enterSection, type Navigation } from '../core/navigation';
import { pictureSource } from '../core/picture';
import type { Blocking } from './blocking';
import { CategoriesScreen } from './categories_screen';
import {
  type CountrySelectorFill,
  type CountryStateList,
  countryStateList,
  populate_country_state,
} from './country_state';
import { LocationFilter } from './location_filter';
import {
  loadOccupations,
  type OccupationRecord,
  type OccupationsCollection,
  occupationsCollection,
} from './occupations';
import { ProfileScreen } from './profile_screen';
import { type ContactAdder, ResultsScreen } from './results_screen';
import { SearchSession } from './search';
import { SearchPanel } from './search_panel';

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

export interface DirectoryService {
  readonly state: DirectoryState;
  /** Opens the directory as the front page's Directory tile does: all categories, anywhere. */
  open(): void;
  /** The lists a session needs: occupations and countries with their states. */
  loadLists(selectors?: readonly CountrySelectorFill[]): void;
}

export interface DirectoryDeps {
  app: App;
  doc: Document;
  navigation: Pick<Navigation, 'whenComing' | 'closesOnBack'>;
  /** The contacts model, when the app runs with contacts: result rows add people to it. */
  contacts(): ContactAdder | null | undefined;
  /** The chat client's block list, when the user has a chat account. */
  blocking(): Blocking | null | undefined;
  openMenu(anchor?: Element): void;
}

const allCategories = (): Partial<OccupationRecord> => ({ occupation_id: -1, occupation_name: 'All' });

/** The directory: categories near the phone or anywhere, search with paging, and the profile view. */
export function start(deps: DirectoryDeps): DirectoryService {
  const { app, navigation } = deps;
  const { api, log, pages, store, facade, loading, clock } = app.services;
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
  const picture = (value: string | null) => pictureSource(value, app.URL_API, app.defaultAvatar);
  let parser: PhoneParser | null = null;
  // The phone utilities are not part of the start download; rows show numbers as stored until they come.
  const phones = () =>
    loadPhoneParser().then(
      (parse) => {
        parser = parse;
        return parse;
      },
      (error: unknown) => {
        log(`phone numbers: ${String(error)}`);
        return null;
      },
    );

  const panel = new SearchPanel({
    doc: deps.doc,
    states: () => state.countryStates,
    search: (fields) => {
      panel.close();
      results.empty();
      showResults();
      search.start(fields);
    },
  });
  navigation.closesOnBack(() => panel.close());

  const results = new ResultsScreen({
    store,
    contacts: deps.contacts,
    picture,
    phones: () => parser,
    back: () => app.onBackKeyDown(),
    openMenu: (anchor) => deps.openMenu(anchor),
    openSearch: () => panel.show(),
    openProfile: () => pages.showPage('viewProfile', { history: true }),
    atEnd: () => search.next(),
  });
  const search = new SearchSession({
    api,
    state,
    loading,
    pageSize: () => app.settings().item('rows'),
    ownId: () => store.read('ID') ?? '',
    nearby: () => location.on,
    alert: (message) => facade.alert(message),
    log,
    draw: (page) => results.addPage(page),
  });
  const showResults = () => {
    if (app.activePage !== 'listing_resultset') pages.showPage('listing_resultset', { history: true });
    void phones().then((parse) => parse && results.redraw());
  };

  const categories = new CategoriesScreen({
    api,
    state,
    log,
    back: () => app.onBackKeyDown(),
    openMenu: (anchor) => deps.openMenu(anchor),
    openSearch: () => panel.show(),
    category: (record) => {
      panel.clear();
      // The counts come from another request than the collection; a category it lacks is taken as shown.
      const known = state.occupations.getOccupation(record.occupation_id);
      state.category = {
        occupation_id: known?.occupation_id ?? record.occupation_id,
        occupation_name: known?.occupation_name ?? record.occupation_name,
      };
      results.empty();
      search.start(null);
      showResults();
    },
    drawn: () => {
      state.category = allCategories();
      panel.clear();
      enterSection(app, 'listing_categories');
      loading.hide();
    },
  });
  const location = new LocationFilter({
    state,
    facade,
    loading,
    clock,
    load: (nearby) => categories.load(nearby),
    changed: () => (location.on ? categories.draw() : categories.locationOff()),
  });
  categories.location = location;

  pages.define('listing_categories', (parts) => categories.mount(parts));
  pages.define('listing_resultset', (parts) => results.mount(parts));
  pages.define('viewProfile', (parts) =>
    new ProfileScreen({
      api,
      store,
      facade,
      blocking: deps.blocking,
      picture,
      phones,
      back: (origin) => {
        if (origin === 'listing_resultset' || origin === 'contacts') pages.backTo(origin);
        else app.onBackKeyDown();
      },
      invite: () => pages.showPage('group_owns', { history: true }),
      log,
    }).mount(parts),
  );

  navigation.whenComing('listing_categories', () => {
    state.category = allCategories();
  });
  pages.onAfterHide((left, coming) => {
    state.resultset = coming === 'listing_resultset';
    if (left === 'listing_categories' || left === 'listing_resultset') panel.close();
  });

  return {
    state,
    open: () => {
      state.category = allCategories();
      location.reset();
      enterSection(app, 'listing_categories');
      pages.showPage('listing_categories', { history: true });
      loading.show();
      categories.load(false);
    },
    loadLists: (selectors = []) => {
      loadOccupations({ api, log }, (occupations) => {
        state.occupations = occupations;
      });
      populate_country_state(
        { api, log, keeper: store },
        (list) => {
          state.countryStates = list;
        },
        [panel.fillCountries, ...selectors],
      );
    },
  };
}
