import type { App } from '../core/app';
import { enterSection } from '../core/navigation';
import type { FrontPageActions } from './front_page_view';

export type Destinations = Omit<FrontPageActions, 'menu'>;

/** Where the front page's tiles and the menu's entries lead, with the back-table section each enters. */
export function createDestinations(app: App, directory: { open(): void }): Destinations {
  const { pages, loading } = app.services;
  return {
    directory: () => directory.open(),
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
