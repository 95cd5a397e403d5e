import type { NewAccount } from '../account/account_records';
import * as account from '../account/index';
import type { SessionToken } from '../account/session_token';
import * as chat from '../chat/index';
import type { ContactsStore } from '../contacts/contacts_store';
import * as contacts from '../contacts/index';
import * as directory from '../directory/index';
import { App, type AppServices } from './app';
import { BrowserHistory, Navigation, type NavigationOptions } from './navigation';
import { definePlaceholderScreen } from './placeholder_screen';
import { screenIds } from './screen_table';

interface ComposeOptions {
  doc: Document;
  session: SessionToken;
  accounts: { createAccount(account: NewAccount): Promise<void> };
  navigation: NavigationOptions;
  /** A desktop browser's window, whose back button then acts as the back key; none on a phone. */
  browserWindow?: ConstructorParameters<typeof BrowserHistory>[0];
  /** The chat's history and delivery layer; without them the app runs without chat. */
  chat?: Pick<chat.ChatDeps, 'history' | 'delivery' | 'getOccupant' | 'createConnection'>;
  /** The device's copy of the contact list; without it the app runs without the contacts feature. */
  contacts?: { table: ContactsStore };
}

type ComposedApp = Pick<
  account.AccountFeature,
  'frontPage' | 'destinations' | 'sessionRefused' | 'checkPreAuth'
> & {
  app: App;
  navigation: Navigation;
  directory: directory.DirectoryService;
};

/** Builds the app: the core, then each feature on the services it needs. */
export function composeApp(services: AppServices, options: ComposeOptions): ComposedApp {
  const { pages, loading } = services;
  // The keyboard keeps the open chat's last message in view; the chat feature comes later.
  let chatFeature: chat.ChatFeature | undefined;
  const navigation = new Navigation({
    ...options.navigation,
    chatDiscussion: () => chatFeature?.window.discussion() ?? null,
  });
  // The session check is the account feature's, which needs the app itself.
  let checkPreAuth: (app: App) => void = () => {};
  const app = new App(services, { checkPreAuth: (target) => checkPreAuth(target), keys: navigation });
  app.onInit((target) => navigation.bindEvents(target));

  // The features, in the order their services are needed.
  let contactsFeature: contacts.ContactsFeature | undefined;
  const directoryFeature = directory.start({
    app,
    doc: options.doc,
    navigation,
    contacts: () => contactsFeature?.model,
    // Someone can be blocked only through the user's own chat account.
    blocking: () => (app.account?.jid ? chatFeature?.client : null),
    openMenu: (anchor) => accountFeature.frontPage.openMenu(anchor),
  });
  const accountFeature = account.start({
    app,
    doc: options.doc,
    navigation,
    session: options.session,
    accounts: options.accounts,
    directory: directoryFeature,
  });
  checkPreAuth = accountFeature.checkPreAuth;
  const frontPage = accountFeature.frontPage;
  contactsFeature = options.contacts
    ? contacts.start({
        app,
        table: options.contacts.table,
        directory: directoryFeature,
        chat: () => chatFeature?.client,
        openDirectory: () => accountFeature.destinations.directory(),
        openMenu: (anchor) => frontPage.openMenu(anchor),
      })
    : undefined;
  if (options.chat) {
    chatFeature = chat.start({
      app,
      ...options.chat,
      badges: frontPage,
      openMenu: (anchor) => frontPage.openMenu(anchor),
      contactList: contactsFeature?.screen ?? null,
      photoFor: (jid) => contactsFeature?.photoFor(jid) ?? null,
    });
  }

  // Every screen of the table whose feature has not landed yet says so.
  for (const id of screenIds) {
    if (!pages.hasBuilder(id))
      definePlaceholderScreen(pages, id, { loading, back: () => app.onBackKeyDown() });
  }
  if (options.browserWindow) {
    const browserHistory = new BrowserHistory(
      options.browserWindow,
      () => pages.history.length,
      () => app.onBackKeyDown(),
    );
    pages.onBeforeShow(() => browserHistory.sync());
  }

  return {
    app,
    navigation,
    directory: directoryFeature,
    frontPage: accountFeature.frontPage,
    destinations: accountFeature.destinations,
    sessionRefused: accountFeature.sessionRefused,
    checkPreAuth: accountFeature.checkPreAuth,
  };
}
