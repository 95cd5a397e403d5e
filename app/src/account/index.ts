import type { App } from '../core/app';
import type { Navigation } from '../core/navigation';
import { signedOutScreens } from '../core/screen_table';
import type { DirectoryService } from '../directory/index';
import type { NewAccount } from './account_records';
import { createDestinations, type Destinations } from './destinations';
import { FrontPage } from './front_page';
import { defineInitScreen } from './init_screen';
import { bindWelcome, createCheckPreAuth } from './session_check';
import type { SessionToken } from './session_token';
import { defineSignInScreens } from './sign_in';

interface AccountDeps {
  app: App;
  doc: Document;
  navigation: Pick<Navigation, 'whenShown' | 'closesOnBack'>;
  session: SessionToken;
  accounts: { createAccount(account: NewAccount): Promise<void> };
  directory: Pick<DirectoryService, 'open' | 'loadLists'>;
}

export interface AccountFeature {
  frontPage: FrontPage;
  destinations: Destinations;
  /** Chooses the first screen: the welcome screen without a session, the session's start with one. */
  checkPreAuth(app: App): void;
  /** For the API client's fetch: a request refused for its session (HTTP 401). */
  sessionRefused(init: RequestInit | undefined): void;
}

/** The account: welcome screen, session check, sign-in, password reminder and the front page. */
export function start(deps: AccountDeps): AccountFeature {
  const { app } = deps;
  const { pages, events, store, api, log, config } = app.services;
  const init = defineInitScreen(pages, log);
  const frontPage = new FrontPage({
    pages,
    doc: deps.doc,
    store,
    api,
    apiUrl: config.URL_API,
    defaultAvatar: () => app.defaultAvatar,
    log,
  });
  deps.navigation.whenShown('profile', () => frontPage.refresh());
  deps.navigation.closesOnBack(() => {
    if (!frontPage.menuOpen) return false;
    frontPage.closeMenu();
    return true;
  });
  app.onInit(() => frontPage.bind(events));
  bindWelcome(app, init);
  const destinations = createDestinations(app, deps.directory);
  frontPage.setActions(destinations);
  const checkPreAuth = createCheckPreAuth({
    init,
    buildProfile: (account) => frontPage.buildProfile(account),
    openEditProfile: () => destinations.editProfile(),
    directory: deps.directory,
  });
  defineSignInScreens({
    app,
    token: deps.session,
    adapter: deps.accounts,
    showPhoto: (value) => frontPage.showPhoto(value),
    checkPreAuth,
  });

  const sessionRefused = (init: RequestInit | undefined) => {
    // A refusal of a request sent before a new sign-in says nothing about the new session.
    if (!deps.session.sentWith(init)) return;
    void deps.session.clear();
    if (app.account === null || signedOutScreens.has(app.activePage ?? '')) return;
    pages.showPage('login', { history: true });
  };

  return { frontPage, destinations, checkPreAuth, sessionRefused };
}
