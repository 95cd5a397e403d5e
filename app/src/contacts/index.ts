import type { App } from '../core/app';
import { pictureSource } from '../core/picture';
import type { DirectoryService } from '../directory/index';
import { ClsContacts, type RosterKeeper } from './cls_contacts';
import { type ChatRoster, ContactsScreen } from './contacts_screen';
import type { ContactsStore } from './contacts_store';

export interface ContactsDeps {
  app: App;
  table: ContactsStore;
  directory: Pick<DirectoryService, 'state'>;
  /** The chat client, when the app runs with chat. */
  chat(): (RosterKeeper & ChatRoster) | null | undefined;
  /** Opens the directory as the front page's Directory tile does. */
  openDirectory(): void;
  openMenu(anchor?: Element): void;
}

export interface ContactsFeature {
  model: ClsContacts;
  screen: ContactsScreen;
  /** The picture stored for the contact with that chat address, if any. */
  photoFor(jid: string): string | null;
}

/** The contact list: the model as `app.features.contacts`, and screen `contacts`. */
export function start(deps: ContactsDeps): ContactsFeature {
  const { app } = deps;
  const { api, store, events, loading, facade, timers, clock, log, pages } = app.services;
  const model = new ClsContacts({
    api,
    table: deps.table,
    store,
    events,
    loading,
    facade,
    roster: deps.chat,
    ownId: () => store.read('ID') ?? undefined,
    timers,
    clock,
    log,
  });
  const screen = new ContactsScreen({
    model,
    chat: deps.chat,
    api,
    table: deps.table,
    store,
    loading,
    timers,
    states: () => deps.directory.state.countryStates,
    picture: (value) => pictureSource(value, app.URL_API, app.defaultAvatar),
    show: (id) => pages.showPage(id, { history: true }),
    back: () => app.onBackKeyDown(),
    openMenu: (anchor) => deps.openMenu(anchor),
    log,
    findFriends: () => deps.openDirectory(),
    notify: (text) => facade.alert(text),
  });

  // Once after a sign-in on this device, when the user lets the app read the address book; the
  // answer may come after the list was read, so entering the screen also takes it up.
  let syncDue = false;
  const syncIfAllowed = () => {
    if (!syncDue || app.settings().item('phone') !== 'Y') return;
    syncDue = false;
    void model.sync();
  };
  app.features.contacts = {
    readContacts: (fromServer) => {
      if (fromServer) syncDue = true;
      void model.readContacts(fromServer).then(() => {
        if (fromServer) syncIfAllowed();
      });
    },
    presenceList: () => screen,
  };

  pages.define('contacts', (parts) => screen.mount(parts));
  // The roster decides the chat buttons; when it comes in while the list is shown, it is drawn again.
  events.on('on_xmpp_roster', () => {
    if (app.activePage === 'contacts') void screen.enter();
  });
  pages.onBeforeShow((coming) => {
    if (coming !== 'contacts') return;
    syncIfAllowed();
    void screen.enter();
  });

  return {
    model,
    screen,
    photoFor: (jid) => {
      const key = model.get_byJid(jid)?.img_key;
      return key ? store.read(key) : null;
    },
  };
}
