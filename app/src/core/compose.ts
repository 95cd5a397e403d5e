import { FrontPage } from '../account/front_page';
import { bindWelcome, createCheckPreAuth } from '../account/session_check';
import type { SessionToken } from '../account/session_token';
import { defineSignInScreens } from '../account/sign_in';
import { defineInitScreen } from '../screens/Init';
import { definePlaceholderScreen } from '../screens/placeholder';
import type { NewAccount } from '../storage/records';
import { App, type AppSeams, type AppServices } from './app';
import { createDestinations, type Destinations } from './destinations';
import { BrowserHistory, Navigation, type NavigationOptions, screenIds } from './navigation';

export interface ComposeOptions {
  doc: Document;
  session: SessionToken;
  accounts: { createAccount(account: NewAccount): Promise<void> };
  navigation: NavigationOptions;
  /** A desktop browser's window, whose back button then acts as the back key; none on a phone. */
  browserWindow?: ConstructorParameters<typeof BrowserHistory>[0];
  seams?: Partial<AppSeams>;
}

export interface ComposedApp {
  app: App;
  frontPage: FrontPage;
  navigation: Navigation;
  destinations: Destinations;
  /** For the API client's fetch: a request refused for its session (HTTP 401). */
  sessionRefused(init: RequestInit | undefined): void;
}

/** The screens built so far; every other screen id shows a marked empty screen of that id. */
const builtScreens: ReadonlySet<string> = new Set(['Init', 'profile', 'login', 'forgot']);

/** Builds the app with its screens, navigation and session check on the given services. */
export function composeApp(services: AppServices, options: ComposeOptions): ComposedApp {
  const { pages, events, loading, store, api, log } = services;
  const init = defineInitScreen(pages, log);
  const navigation = new Navigation(options.navigation);
  let checkPreAuth: (app: App) => void = () => {};
  const app = new App(services, {
    checkPreAuth: (target) => checkPreAuth(target),
    bindEvents: (target) => {
      navigation.bindEvents(target);
      frontPage.bind(events);
    },
    onBackKeyDown: (target) => navigation.onBackKeyDown(target),
    onKeyboard: (target, shown) => navigation.onKeyboard(target, shown),
    ...options.seams,
  });
  const frontPage = new FrontPage({
    pages,
    doc: options.doc,
    store,
    api,
    apiUrl: services.config.URL_API,
    defaultAvatar: () => app.defaultAvatar,
    log,
  });
  navigation.whenShown('profile', () => frontPage.refresh());
  bindWelcome(app, init);
  const destinations = createDestinations(app);
  frontPage.setActions(destinations);
  checkPreAuth = createCheckPreAuth({
    init,
    buildProfile: (account) => frontPage.buildProfile(account),
    openEditProfile: () => destinations.editProfile(),
  });
  defineSignInScreens({
    app,
    token: options.session,
    adapter: options.accounts,
    showPhoto: (value) => frontPage.showPhoto(value),
    checkPreAuth,
  });
  for (const id of screenIds) {
    if (!builtScreens.has(id))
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

  const sessionRefused = (init: RequestInit | undefined) => {
    // A refusal of a request sent before a new sign-in says nothing about the new session.
    if (!options.session.sentWith(init)) return;
    void options.session.clear();
    if (app.account === null || ['login', 'forgot', 'Init', 'register'].includes(app.activePage ?? ''))
      return;
    pages.showPage('login', { history: true });
  };

  return { app, frontPage, navigation, destinations, sessionRefused };
}
