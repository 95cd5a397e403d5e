import type { FrontPageActions } from '../screens/profile';
import type { App } from './app';
import { enterSection } from './navigation';

export type Destinations = Omit<FrontPageActions, 'menu'>;

export interface DestinationOptions {
  /** Requests the categories of the directory and draws them. */
  loadCategories?(app: App): void;
}

/** Where the front page's tiles and the menu's entries lead, with the back-table section each enters. */
export function createDestinations(app: App, options: DestinationOptions = {}): Destinations {
  const { pages, loading, log } = app.services;
  return {
    directory: () => {
      app.CategorySearch = { occupation_id: -1, occupation_name: 'All' };
      app.Latlong = { lat: null, long: null, last: 0 };
      enterSection(app, 'listing_categories');
      if (options.loadCategories) options.loadCategories(app);
      else log('directory: the categories are not loaded yet');
      pages.showPage('listing_categories', { history: true });
    },
    contacts: () => {
      enterSection(app, 'contacts');
      // The contacts screen hides it once its list is in.
      loading.show();
      pages.showPage('contacts', { history: true });
    },
    groups: () => {
      enterSection(app, 'group_list');
      pages.showPage('group_list', { history: true });
    },
    editProfile: () => {
      enterSection(app, 'editInfo');
      pages.showPage('editInfo', { history: true });
    },
    settings: () => {
      pages.showPage('settings', { history: true });
    },
    posting: () => {
      enterSection(app, 'post_mgr');
      pages.showPage('post_mgr', { history: true });
    },
  };
}
