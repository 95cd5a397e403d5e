import { succeeded } from '../api/client';
import type { Account, App } from '../core/app';
import type { InitActions } from './init_screen';

const recoveryQuestion = {
  message:
    'In order to increase the reliability of the information shown on the application, please re-enter your personal information. We really appreciate your cooperation.',
  title: 'Update',
  buttons: ['Cancel', 'Continue'],
} as const;

const permissionQuestion = {
  message:
    'We ask permission to access your contact list in order to find out who from your contact list can be added as your contact on Dorvesta.',
  title: 'Permission request',
  buttons: ["Don't allow", 'Allow'],
} as const;

/** The button index of "Allow" and of "Continue": the second button. */
const secondButton = 2;

/** A session exists when the user id is stored and an account record was read. */
function hasSession(app: App): boolean {
  return app.services.store.has('ID') && app.account !== null;
}

interface SessionCheckOptions {
  init: InitActions;
  /** Opens the profile editor as the menu entry "Edit profile" does. */
  openEditProfile(app: App): void;
}

/** Builds `checkPreAuth`: the welcome screen without a session, the session's start with one. */
export function createCheckPreAuth(options: SessionCheckOptions): (app: App) => void {
  return (app) => {
    if (hasSession(app)) startSession(app, options);
    else showWelcome(app, options.init);
    app.loaded = true;
  };
}

function showWelcome(app: App, init: InitActions): void {
  app.firstRun = true;
  bindWelcome(app, init);
  app.services.pages.showPage('Init', { history: false });
}

/**
 * Where the welcome screen's buttons lead. Bound when the app is composed too, because the welcome
 * screen also comes back without a session check: back from the login screen after a refused session.
 */
export function bindWelcome(app: App, init: InitActions): void {
  const { pages } = app.services;
  init.register = () => pages.showPage('register', { history: true });
  init.login = () => pages.showPage('login', { history: true });
  init.terms = () => openTOS(app);
}

function startSession(app: App, options: SessionCheckOptions): void {
  const { pages, api, store, facade } = app.services;
  const account = app.account as Account;
  pages.showPage('profile', { history: true });

  void api.call('recovery', { me: store.read('ID') ?? '', email: account.email ?? '' }).then(
    (reply) => {
      if (!succeeded(reply) || reply.found) return;
      store.write('recovery', 'true');
      facade.confirm(
        recoveryQuestion.message,
        (index) => {
          if (index === secondButton) options.openEditProfile(app);
        },
        recoveryQuestion.title,
        recoveryQuestion.buttons,
      );
    },
    // No reply: the question waits for the next start (the client logs why).
    () => {},
  );

  if (!store.has('allow_contacts') || app.firstRun) {
    facade.confirm(
      permissionQuestion.message,
      (index) => {
        app.settings().set('phone', index === secondButton ? 'Y' : 'N');
        store.write('allow_contacts', index);
      },
      permissionQuestion.title,
      permissionQuestion.buttons,
    );
  }

  // The features take the session from here: the contact list, the header, the lists, the chat,
  // the push registration while "Notifications" is on.
  app.signedIn(account);
}

/** The terms page on the API host; the time in the query keeps a cached copy from showing. */
export function openTOS(app: App): void {
  const url = new URL('/tos.html', app.URL_API);
  url.search = String(app.services.clock.now());
  app.services.facade.openBrowser(url.href);
}
