/*
 * Joins the account's screens, session handling and front page into one feature and wires them to
 * the app's services. The screens are built first, and profile editing is added on top because it
 * needs the finished front page. The sign-in ways share one set of dependencies, so each can store
 * its session and show the photo in the same way. Signing in fills the front page, signing out
 * empties it, and a request refused for its session leads back to the login screen.
 */
import type { Account, App } from '../core/app';
import type { AppMenu } from '../core/app_menu';
import { defineFeature, type Feature } from '../core/feature';
import type { Navigation } from '../core/navigation';
import { signedOutScreens } from '../core/screen_table';
import type { NewAccount } from './account_records';
import { createDestinations, type Destinations } from './destinations';
import { fbLogin } from './facebook_sign_in';
import { FrontPage } from './front_page';
import { defineInitScreen } from './init_screen';
import { defineOccupationChoice } from './occupation_choice';
import { defineProfileEditing, type ProfileEditingDeps } from './profile_editing';
import { defineRegisterScreen } from './registration';
import { bindWelcome, createCheckPreAuth } from './session_check';
import type { SessionToken } from './session_token';
import { defineSignInScreens } from './sign_in';
import { forgetSession, signOutEntry } from './sign_out';

export interface AccountNeeds {
  doc: Document;
  navigation: Pick<Navigation, 'whenShown'>;
  session: SessionToken;
  accounts: {
    createAccount(account: NewAccount): Promise<void>;
    forget(): Promise<void>;
  } & ProfileEditingDeps['accounts'];
  /** The directory, which the Directory tile and menu entry open; its lists fill the profile form. */
  directory: {
    open(): void;
    /**
     * Profile editing reads this through a function at each use, so lists that load later are seen
     * without being passed again.
     */
    readonly state: ReturnType<ProfileEditingDeps['lists']>;
    onListsLoaded(listener: () => void): void;
  };
  /**
   * Show and redraw are for the front page; add is used once at the start to put in the entries.
   */
  menu: Pick<AppMenu, 'show' | 'redraw' | 'add'>;
}

export interface AccountOffers {
  frontPage: FrontPage;
  destinations: Destinations;
  /** Chooses the first screen: the welcome screen without a session, the session's start with one. */
  checkPreAuth(app: App): void;
  /** For the API client's fetch: a request refused for its session (HTTP 401). */
  sessionRefused(init: RequestInit | undefined): void;
}

/** The account: welcome screen, session check, sign-in, password reminder and the front page. */
export const accountFeature = (): Feature<AccountNeeds, AccountOffers> =>
  defineFeature('account', (app, needs) => {
    const offers = startAccount(app, needs);
    const { frontPage } = offers;
    const profile = defineProfileEditing({
      app,
      // Asks the directory anew on each call instead of keeping the lists as they were at the
      // start.
      lists: () => needs.directory.state,
      listsLoaded: (listener) => needs.directory.onListsLoaded(listener),
      accounts: needs.accounts,
      session: needs.session,
      frontPage,
      menu: needs.menu,
      doc: needs.doc,
    });
    return {
      offers,
      hooks: {
        signedIn: (account: Account) => frontPage.buildProfile(account),
        // The profile form and the front page are emptied before the first await, so the old
        // user's data is off the screen while the stored session is still being removed.
        signedOut: async () => {
          profile.forget();
          frontPage.clear();
          await forgetSession({
            store: app.services.store,
            token: needs.session,
            accounts: needs.accounts,
            log: app.services.log,
          });
        },
      },
    };
  });

function startAccount(app: App, needs: AccountNeeds): AccountOffers {
  const { pages, events, store, api, log, config } = app.services;
  const init = defineInitScreen(pages, log);
  const frontPage = new FrontPage({
    pages,
    doc: needs.doc,
    store,
    api,
    apiUrl: config.URL_API,
    // Read through the app at each call, so a later change of the default picture is picked up.
    defaultAvatar: () => app.defaultAvatar,
    log,
    menu: needs.menu,
  });
  // The counters are asked for whenever the page is shown, not just after sign-in.
  needs.navigation.whenShown('profile', () => frontPage.refresh());
  // Listening to the bus waits for the app's init.
  app.onInit(() => frontPage.bind(events));
  bindWelcome(app, init);
  const destinations = createDestinations(app, needs.directory);
  frontPage.setActions(destinations);
  // The sign-out entry is passed last, after the page's own entries.
  needs.menu.add(...frontPage.menuEntries(), signOutEntry(app));
  const checkPreAuth = createCheckPreAuth({
    init,
    // The destination is looked up when the check calls this, not when the check is created.
    openEditProfile: () => destinations.editProfile(),
  });
  app.useSessionCheck(checkPreAuth);
  const sessionDeps = {
    app,
    token: needs.session,
    adapter: needs.accounts,
    // Wrapped in a function so that the method keeps its front page when called from the
    // dependency object.
    showPhoto: (value: string | null) => frontPage.showPhoto(value),
  };
  defineSignInScreens({ ...sessionDeps, checkPreAuth });
  defineRegisterScreen(sessionDeps);
  defineOccupationChoice(app, checkPreAuth);
  // The welcome screen exists before the session check and dependencies this needs, so its
  // Facebook action is filled in afterwards.
  init.facebook = () =>
    fbLogin({
      ...sessionDeps,
      checkPreAuth,
      // Without a configured address, the return page is taken beside the document: from
      // /app/index.html it becomes /app/oauthcallback.html on the same host.
      redirectUri: () => config.FACEBOOK_REDIRECT || new URL('oauthcallback.html', needs.doc.baseURI).href,
    });

  const sessionRefused = (init: RequestInit | undefined) => {
    // A refusal of a request sent before a new sign-in says nothing about the new session.
    if (!needs.session.sentWith(init)) return;
    // The token is cleared for any refusal of the current session, even when no screen change
    // follows.
    void needs.session.clear();
    // With no account loaded, or on a screen meant for signed-out users, there is nothing to
    // leave; moving to login would interrupt, for example, a sign-in under way.
    if (app.account === null || signedOutScreens.has(app.activePage ?? '')) return;
    pages.showPage('login', { history: true });
  };

  return { frontPage, destinations, checkPreAuth, sessionRefused };
}
