import type { App } from '../core/app';
import type { AppMenu } from '../core/app_menu';
import { defineFeature, type Feature } from '../core/feature';
import { enterSection, type Navigation } from '../core/navigation';
import { pictureSource } from '../core/picture';
import { type CountrySelectorFill, countryStateList, populate_country_state } from '../lists/country_state';
import { loadOccupations, type OccupationRecord, occupationsCollection } from '../lists/occupations';
import { loadPhoneParser, type PhoneParser } from '../lists/phone_numbers';
import type { Blocking } from './blocking';
import { CategoriesScreen } from './categories_screen';
import type { DirectoryState } from './directory_state';
import { LocationFilter } from './location_filter';
import { ProfileScreen } from './profile_screen';
import { type ContactAdder, ResultsScreen } from './results_screen';
import { SearchSession } from './search';
import { SearchPanel } from './search_panel';

export type { DirectoryState } from './directory_state';

export interface DirectoryService {
  readonly state: DirectoryState;
  /** Opens the directory as the front page's Directory tile does: all categories, anywhere. */
  open(): void;
  /** The lists a session needs: occupations and countries with their states. */
  loadLists(selectors?: readonly CountrySelectorFill[]): void;
  /** Tells the listener each time the occupations or the country lists have arrived. */
  onListsLoaded(listener: () => void): void;
}

export interface DirectoryNeeds {
  doc: Document;
  navigation: Pick<Navigation, 'whenComing' | 'closesOnBack'>;
  /** The contacts model, when the app runs with contacts: result rows add people to it. */
  contacts(): ContactAdder | null | undefined;
  /** The chat client's block list, when the user has a chat account. */
  blocking(): Blocking | null | undefined;
  menu: Pick<AppMenu, 'show'>;
}

const allCategories = (): Partial<OccupationRecord> => ({ occupation_id: -1, occupation_name: 'All' });

/** The directory: categories near the phone or anywhere, search with paging, and the profile view. */
export const directoryFeature = (): Feature<DirectoryNeeds, DirectoryService> =>
  defineFeature('directory', (app, needs) => {
    const { service, forget } = startDirectory(app, needs);
    // A session needs the occupations and the countries with their states.
    return { offers: service, hooks: { signedIn: () => service.loadLists(), signedOut: forget } };
  });

function startDirectory(app: App, deps: DirectoryNeeds) {
  const { navigation } = deps;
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
    openMenu: (anchor) => deps.menu.show(anchor),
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
    openMenu: (anchor) => deps.menu.show(anchor),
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
    allowed: () => app.settings().item('gps') === 'Y',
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
      places: () => state.countryStates,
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

  // Screens drawn before the lists came (the own profile's form) draw again when they do.
  const listsLoaded = new Set<() => void>();
  const service: DirectoryService = {
    state,
    open: () => {
      state.category = allCategories();
      location.reset();
      enterSection(app, 'listing_categories');
      pages.showPage('listing_categories', { history: true });
      loading.show();
      categories.load(false);
    },
    onListsLoaded: (listener) => {
      listsLoaded.add(listener);
    },
    loadLists: (selectors = []) => {
      loadOccupations({ api, log }, (occupations) => {
        state.occupations = occupations;
        for (const listener of listsLoaded) listener();
      });
      populate_country_state(
        { api, log, keeper: store },
        (list) => {
          state.countryStates = list;
          for (const listener of listsLoaded) listener();
        },
        [panel.fillCountries, ...selectors],
      );
    },
  };
  /** The last user's search: its category, filters, position and results. */
  const forget = () => {
    state.category = allCategories();
    state.page = 1;
    state.formFilter = false;
    panel.clear();
    results.empty();
    location.reset();
  };
  return { service, forget };
}
