import type { App } from '../core/app';
import type { AppMenu } from '../core/app_menu';
import { defineFeature, type Feature } from '../core/feature';
import { pictureSource } from '../core/picture';
import type { CountryStateList } from '../lists/country_state';
import { imageKey } from '../storage/kv_store';
import { ClsContacts, type RosterKeeper } from './cls_contacts';
import { type ChatRoster, ContactsScreen } from './contacts_screen';
import type { ContactsStore } from './contacts_store';

export interface ContactsNeeds {
  table: ContactsStore;
  /** The countries' state lists, for the state names the filter matches. */
  states(): CountryStateList;
  /** The chat client, when the app runs with chat. */
  chat(): (RosterKeeper & ChatRoster) | null | undefined;
  /** Opens the directory as the front page's Directory tile does. */
  openDirectory(): void;
  menu: Pick<AppMenu, 'show'>;
}

export interface ContactsOffers {
  model: ClsContacts;
  screen: ContactsScreen;
  /** The picture stored for the contact with that chat address, if any. */
  photoFor(jid: string): string | null;
}

/** The contact list: the model `ClsContacts` and screen `contacts`; it goes at sign-out. */
export const contactsFeature = (): Feature<ContactsNeeds, ContactsOffers> =>
  defineFeature('contacts', (app, needs) => {
    const { offers, readContacts } = startContacts(app, needs);
    return { offers, hooks: { signedIn: readContacts, signedOut: () => offers.model.forget() } };
  });

function startContacts(app: App, deps: ContactsNeeds) {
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
    addressBookAllowed: () => app.settings().item('phone') === 'Y',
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
    states: () => deps.states(),
    picture: (value) => pictureSource(value, app.URL_API, app.defaultAvatar),
    show: (id) => pages.showPage(id, { history: true }),
    back: () => app.onBackKeyDown(),
    openMenu: (anchor) => deps.menu.show(anchor),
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
  /** The list at a session's start: from the server after a sign-in, else the device's copy. */
  const readContacts = () => {
    const fromServer = app.firstRun;
    if (fromServer) syncDue = true;
    void model.readContacts(fromServer).then(() => {
      if (fromServer) syncIfAllowed();
    });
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

  const offers: ContactsOffers = {
    model,
    screen,
    photoFor: (jid) => {
      const key = model.get_byJid(jid)?.img_key;
      return key ? store.read(imageKey(key)) : null;
    },
  };
  return { offers, readContacts };
}
